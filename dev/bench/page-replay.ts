// A window page of the client replayed in a bare browser, for the memory and start-up baselines:
// the bare browser shows the same page from the same platform, with the same page bridge, and a
// stand-in of the host that answers the page as the client's host did. The client's benchmark
// entry records what passed between the host and one window's current document (the page's
// messages and requests, the host's answers and deliveries); the bare browser's page gets a binding
// that plays those answers back, each delivery after the page message that it followed in the
// client, so the page builds the same screen without a host behind it.

/** What the host delivered to the page: a channel and its arguments. */
export type Delivery = [channel: string, args: unknown[]]

/** What passed for one document of a window, in order. */
export type ReplayEvent =
  | { t: 'document' }
  | { t: 'send'; channel: string }
  | { t: 'invoke'; channel: string; answer?: unknown; error?: string }
  | { t: 'host'; channel: string; args: unknown[] }

/** A recording arranged for playback: the deliveries that followed each page message, by occurrence. */
export interface Replay {
  /** Deliveries after the document began and before the page's first message. */
  document: Delivery[]
  /** Per channel, per occurrence of the page's message: the deliveries that followed it. */
  sends: Record<string, Delivery[][]>
  /** Per channel, per occurrence of the page's request: its answer, then the deliveries that followed it. */
  invokes: Record<string, { answer?: unknown; error?: string; after: Delivery[] }[]>
}

/** The page's state in the client when it was recorded, for the bare browser to start from. */
export interface PageSnapshot {
  url: string
  /** The page's size in the client's window, and the screen's that the page sees. */
  viewport: { width: number; height: number; screenWidth: number; screenHeight: number }
  published: Record<string, unknown>
  ownPages: { origins: string[]; staticOrigin: string }
  localStorage: Record<string, string>
  sessionStorage: Record<string, string>
  cookies: { name: string; value: string; domain: string; path: string; expires: number; httpOnly: boolean; secure: boolean; sameSite: string }[]
  replay: Replay
}

/**
 * Arranges one document's events (those from the list's last document on) for playback. A delivery
 * follows the page message that it answers (a reply travels on its request's channel) when that
 * message is still unanswered, else the page's latest message: a page that sends several
 * messages at once gets each reply after its own request, as the host gave it.
 */
export function arrangeReplay(events: ReplayEvent[]): Replay {
  const start = events.map((e) => e.t).lastIndexOf('document')
  const replay: Replay = { document: [], sends: {}, invokes: {} }
  let latest = replay.document
  const unanswered = new Map<string, Delivery[]>()
  for (const event of events.slice(start + 1)) {
    if (event.t === 'host') {
      const own = unanswered.get(event.channel)
      unanswered.delete(event.channel)
      ;(own ?? latest).push([event.channel, event.args])
    } else if (event.t === 'send') {
      latest = []
      ;(replay.sends[event.channel] ??= []).push(latest)
      unanswered.set(event.channel, latest)
    } else if (event.t === 'invoke') {
      const entry = { answer: event.answer, error: event.error, after: [] as Delivery[] }
      ;(replay.invokes[event.channel] ??= []).push(entry)
      latest = entry.after
    }
  }
  return replay
}

/**
 * The init script of the bare browser's page: the recorded storage, the stand-in binding, then the
 * client's own page bridge (`bridgeCode`, the bundle that defines `__vantroPageBridge`) installed
 * with the recorded published values. A page message past the recorded ones gets no delivery
 * (the client's page never sent it, and a reply played again could answer it for ever); a request
 * past them gets the last recorded answer of its channel, and one never recorded fails, as one
 * that no host answers.
 */
export function replayScript(snapshot: PageSnapshot, bridgeCode: string, binding = '__vantroHost', deliver = '__vantroHostDeliver'): string {
  const stand = `(function(){
  var snap = ${JSON.stringify({ origin: new URL(snapshot.url).origin, local: snapshot.localStorage, session: snapshot.sessionStorage, replay: snapshot.replay })};
  if (window.top !== window) return;
  if (location.origin === snap.origin) {
    try { for (var k in snap.local) localStorage.setItem(k, snap.local[k]); } catch (e) {}
    try { for (var s in snap.session) if (sessionStorage.getItem(s) === null) sessionStorage.setItem(s, snap.session[s]); } catch (e) {}
  }
  var counts = {};
  function nth(list, key) { var n = counts[key] = (counts[key] || 0) + 1; return list ? list[n - 1] : undefined; }
  function play(list) {
    if (!list || !list.length) return;
    setTimeout(function(){ var f = window[${JSON.stringify(deliver)}]; if (typeof f === 'function') for (var i = 0; i < list.length; i++) f(list[i][0], list[i][1]); }, 0);
  }
  var documented = false;
  Object.defineProperty(window, ${JSON.stringify(binding)}, { value: function(kind, channel, args) {
    if (kind === 'document') { if (!documented) { documented = true; play(snap.replay.document); } return Promise.resolve(); }
    if (kind === 'send') { play(nth(snap.replay.sends[channel], 's:' + channel)); return Promise.resolve(); }
    if (kind === 'invoke') {
      var list = snap.replay.invokes[channel], got = nth(list, 'i:' + channel);
      if (got) play(got.after); else got = list && list[list.length - 1];
      if (!got) return Promise.reject(new Error('nobody answers ' + channel));
      return got.error !== undefined ? Promise.reject(new Error(got.error)) : Promise.resolve(got.answer);
    }
    return Promise.resolve();
  }, configurable: false, writable: false });
})();`
  return `${stand}\n(function(){\n${bridgeCode}\n;__vantroPageBridge.install(${JSON.stringify(snapshot.published)}, ${JSON.stringify(snapshot.ownPages)});\n})();`
}
