// The client's version files ("3dPCVersion.txt", local and on the update server) and the 3D
// client's forced-update list are small XML texts that are read leniently: elements are looked
// up by name anywhere in the document, the root is never read, and the text of an element is
// taken as it stands (not trimmed). A broken document still yields what could be read of it.
// The host and the pages read them with this one reader, so both sides see the same entries.

export interface XmlElement {
  name: string
  attributes: Record<string, string>
  /** Every text inside the element, its children's included, entities decoded. */
  text: string
}

const NAMED_ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" }

function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-fA-F]+|#[0-9]+|[a-zA-Z]+);/g, (whole, body: string) => {
    if (body[0] === '#') {
      const code = body[1] === 'x' || body[1] === 'X' ? parseInt(body.slice(2), 16) : parseInt(body.slice(1), 10)
      return Number.isFinite(code) && code >= 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole
    }
    return Object.hasOwn(NAMED_ENTITIES, body) ? NAMED_ENTITIES[body] : whole
  })
}

function readAttributes(source: string): Record<string, string> {
  const attributes: Record<string, string> = Object.create(null) as Record<string, string>
  const pattern = /([^\s=/>"']+)\s*=\s*("([^"]*)"|'([^']*)'|([^\s"'>/]+))/g
  for (const match of source.matchAll(pattern)) {
    const name = match[1]
    if (Object.hasOwn(attributes, name)) continue
    attributes[name] = decodeEntities(match[3] ?? match[4] ?? match[5] ?? '')
  }
  return attributes
}

/** Every element of the text in document order (by its start tag). */
export function scanXml(xml: string): XmlElement[] {
  const elements: XmlElement[] = []
  const open: XmlElement[] = []
  const addText = (text: string): void => {
    if (text === '') return
    for (const element of open) element.text += text
  }
  let i = 0
  while (i < xml.length) {
    const lt = xml.indexOf('<', i)
    if (lt < 0) {
      addText(decodeEntities(xml.slice(i)))
      break
    }
    addText(decodeEntities(xml.slice(i, lt)))
    if (xml.startsWith('<!--', lt)) {
      const end = xml.indexOf('-->', lt + 4)
      i = end < 0 ? xml.length : end + 3
      continue
    }
    if (xml.startsWith('<![CDATA[', lt)) {
      const end = xml.indexOf(']]>', lt + 9)
      addText(xml.slice(lt + 9, end < 0 ? xml.length : end))
      i = end < 0 ? xml.length : end + 3
      continue
    }
    if (xml.startsWith('<?', lt) || xml.startsWith('<!', lt)) {
      const end = xml.indexOf('>', lt + 2)
      i = end < 0 ? xml.length : end + 1
      continue
    }
    const end = findTagEnd(xml, lt + 1)
    if (end < 0) break
    const inner = xml.slice(lt + 1, end)
    i = end + 1
    if (inner.startsWith('/')) {
      const name = inner.slice(1).trim()
      // a close tag ends the nearest open element of its name; a stray one is ignored
      for (let k = open.length - 1; k >= 0; k--) {
        if (open[k].name === name) {
          open.length = k
          break
        }
      }
      continue
    }
    const nameMatch = /^[^\s/>]+/.exec(inner)
    if (!nameMatch) continue
    const selfClosing = inner.endsWith('/')
    const element: XmlElement = {
      name: nameMatch[0],
      attributes: readAttributes(inner.slice(nameMatch[0].length, selfClosing ? -1 : undefined)),
      text: ''
    }
    elements.push(element)
    if (!selfClosing) open.push(element)
  }
  return elements
}

/** The ">" that ends a tag begun at `from`, skipping quoted attribute values; -1 when none. */
function findTagEnd(xml: string, from: number): number {
  let quote = ''
  for (let k = from; k < xml.length; k++) {
    const ch = xml[k]
    if (quote) {
      if (ch === quote) quote = ''
    } else if (ch === '"' || ch === "'") quote = ch
    else if (ch === '>') return k
  }
  return -1
}

/** The text of the first element of a name; undefined when there is none. */
export function firstText(elements: readonly XmlElement[], name: string): string | undefined {
  return elements.find((element) => element.name === name)?.text
}

/** One client file of a version file. */
export interface VersionEntry {
  /** "-1" marks a file to remove. */
  ver: string
  /** Folder relative to the installation folder; "" for the folder itself. */
  fileFold: string
  fileName: string
}

export interface VersionDocument {
  version?: string
  url?: string
  threeDforceUrl?: string
  foreUp?: string
  /** The `update` elements in document order, an absent attribute as "". */
  updates: VersionEntry[]
}

export function readVersionDocument(xml: string): VersionDocument {
  const elements = scanXml(xml)
  const attribute = (element: XmlElement, name: string): string => (Object.hasOwn(element.attributes, name) ? element.attributes[name] : '')
  return {
    version: firstText(elements, 'version'),
    url: firstText(elements, 'url'),
    threeDforceUrl: firstText(elements, 'threeDforceUrl'),
    foreUp: firstText(elements, 'foreUp'),
    updates: elements
      .filter((element) => element.name === 'update')
      .map((element) => ({ ver: attribute(element, 'ver'), fileFold: attribute(element, 'fileFold'), fileName: attribute(element, 'fileName') }))
  }
}

/** The 3D client's forced-update list: each `foreceUpdate` element's `ver` and `isForce`, absent as null. */
export function readForcedUpdateList(xml: string): { ver: string | null; isForce: string | null }[] {
  return scanXml(xml)
    .filter((element) => element.name === 'foreceUpdate')
    .map((element) => ({
      ver: Object.hasOwn(element.attributes, 'ver') ? element.attributes.ver : null,
      isForce: Object.hasOwn(element.attributes, 'isForce') ? element.attributes.isForce : null
    }))
}
