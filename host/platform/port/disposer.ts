// What every listener registration of the port returns.

/** Takes a listener off again; calling it twice does nothing more. */
export type Disposer = () => void
