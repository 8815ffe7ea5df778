// The opcodes of the packets that the host and the local 3D design client exchange. The host
// publishes the table to the pages as `TS_OPC`.

export const TS_OPC = {
  /** 3D client to host: a question, or an address to open (the data tells which). */
  normalGet: 0,
  /** 3D client to host: open an address by a form POST in the layout window. */
  getToPost: 10,
  /** 3D client to host: start the 3D client again. */
  restart: 20,
  /** Host to 3D client: the data is the scheme id to open. */
  openScheme: 101,
  /** A guest page to the 3D client: map values as name=value pairs joined by "&". */
  sendMapStorage: 102,
  /** Host to 3D client: a command text from a page. */
  anyCommand: 103,
  /** Both ways: the 3D client asks for a plug-in by its package path; the host answers with its description. */
  openPlugin: 204,
  /** Prefix of the normalGet question that stores a value ("301@key=value"). */
  saveLocalStorage: 301,
  /** Prefix of the normalGet question that reads a value ("302@key"). */
  getLocalStorage: 302,
  getUserInfo: 401,
  /** The normalGet question "402": the user's operation ids. */
  getOprrateInfo: 402
} as const

export type TsOpcode = (typeof TS_OPC)[keyof typeof TS_OPC]

/** What a guest page may send the 3D client: the host-to-client opcodes only, never an answer of the host's. */
export const GUEST_OPCODES: readonly number[] = [TS_OPC.openScheme, TS_OPC.sendMapStorage, TS_OPC.anyCommand]
