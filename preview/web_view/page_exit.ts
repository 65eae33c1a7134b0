// What a page posts while it is being hidden. Chromium delivers no CDP binding call from a
// document it is unloading (a navigation away, a page closing), while a phone's message channel
// (Android's WebMessageListener, RNCWebView.java:332-339; iOS's WKScriptMessageHandler,
// apple/RNCWebViewImpl.m:757-765, paths in node_modules/react-native-webview) hands the app
// whatever a frame posts, with no test of the document's state. So a document being hidden sends
// its posts as beacons (native_view_scripts.ts) to a reserved path that CDP Fetch interceptions
// (the page's own, and one browser-wide) answer with 204, so they never reach the network, and
// each view turns the ones of its own documents into the messages the binding would have carried.
//
// A service worker would see a controlled document's beacons before any interception can: Chromium
// hands a subresource request to the worker inside the renderer, and CDP Fetch (the page's or the
// browser's) sees only what the worker itself then fetches. So every service worker's script is
// handed out with a first line that routes the reserved path to the network (`addRoutes`, source
// "network"), past the worker's fetch handler, to the interceptions. And no beacon carries the
// document's secret: each is signed with it (HMAC), so one that a worker or a server still saw
// gives nothing to forge another with.
//
// Order, per view: a document's beacons follow its binding calls (each beacon says how many came
// before it) and each other (by index); the next main-frame document's calls wait until the one
// it replaced has said its last word, since the app heeds only the latest document.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { CDPSession } from 'playwright-core';
import type { Protocol } from 'playwright-core/types/protocol';
import { EXIT_DROP_REASONS, type ExitBeaconKind } from './native_view_scripts';

/** How long a new main-frame document's calls wait for the old one's last beacon at most. */
export const EXIT_WAIT_MS = 2000;
/** Beacons a document may have waiting for an earlier one; more are dropped. */
const MAX_WAITING = 4096;
/** Documents remembered per view; the oldest that are gone are forgotten first. */
const MAX_DOCUMENTS = 256;

/** The frame a message came from, as Node's own CDP events tell it. */
export interface SendingFrame {
  readonly frameId: string;
  /** Its security origin; an about:blank or srcdoc frame has its parent's. */
  readonly origin: string;
  readonly url: string;
}

/** A request to the reserved path, as the browser saw it. */
export interface ExitBeacon {
  readonly frameId: string;
  /** The request's Origin header, set by the browser. */
  readonly origin: string | undefined;
  /** Its address, which carries the beacon's text. */
  readonly url: string;
}

/**
 * The browser-wide catcher of the reserved path: every request to it is answered 204 at once,
 * never sent; sendBeacon POSTs (CDP resource type "Ping") are handed on. A page's own session
 * cannot do it alone: a closing page's beacons leave after its session has gone. It stays on
 * until the site's context has closed (index.ts), so none of them reaches the network at a quit.
 * It also hands out every service worker's script with the route that keeps the reserved path
 * away from the worker.
 */
export class PageExitCatcher {
  private constructor(
    private readonly session: CDPSession,
    readonly path: string,
  ) {}

  static async start(
    session: CDPSession,
    take: (beacon: ExitBeacon) => void,
  ): Promise<PageExitCatcher> {
    // Per catcher, so two sets of web views in one browser never take each other's beacons.
    const path = `/__rn-webview-exit-${randomBytes(12).toString('hex')}`;
    const prelude = serviceWorkerPrelude(path);
    session.on('Fetch.requestPaused', (event) => {
      if (event.responseStatusCode !== undefined || event.responseErrorReason !== undefined) {
        void handOutScript(session, event, prelude);
        return;
      }
      session
        .send('Fetch.fulfillRequest', { requestId: event.requestId, responseCode: 204 })
        .catch(() => undefined);
      const beacon = exitBeacon(event, path);
      if (beacon !== undefined) take(beacon);
    });
    await session.send('Fetch.enable', {
      patterns: [
        { urlPattern: `*${path}*`, requestStage: 'Request' },
        // A service worker's script is fetched by the browser, as resource type "Other".
        { urlPattern: '*', resourceType: 'Other', requestStage: 'Response' },
      ],
    });
    return new PageExitCatcher(session, path);
  }

  /**
   * Catches the reserved path on a page's own session as well, which sees the page's requests
   * ahead of the interceptions enabled on it before. Playwright's routing (on every page: the
   * context routes all requests) holds a paused request until its `Network.requestWillBeSent`
   * (playwright-core/lib/coreBundle.js:38466-38494), which never comes for a frame already
   * removed: without this, such a frame's beacons wait until its page closes.
   */
  async watchPage(page: CDPSession, take: (beacon: ExitBeacon) => void): Promise<void> {
    page.on('Fetch.requestPaused', (event) => {
      page
        .send('Fetch.fulfillRequest', { requestId: event.requestId, responseCode: 204 })
        .catch(() => undefined);
      const beacon = exitBeacon(event, this.path);
      if (beacon !== undefined) take(beacon);
    });
    await page.send('Fetch.enable', {
      patterns: [{ urlPattern: `*${this.path}*`, requestStage: 'Request' }],
    });
  }

  async close(): Promise<void> {
    await this.session.send('Fetch.disable').catch(() => undefined);
  }
}

function exitBeacon(
  event: Protocol.Fetch.requestPausedPayload,
  path: string,
): ExitBeacon | undefined {
  const { request } = event;
  if (event.resourceType !== 'Ping' || request.method !== 'POST') return undefined;
  if (event.frameId === '') return undefined;
  let pathname: string;
  try {
    pathname = new URL(request.url).pathname;
  } catch {
    return undefined;
  }
  if (pathname !== path) return undefined;
  return { frameId: event.frameId, origin: headerOf(request.headers, 'origin'), url: request.url };
}

function headerOf(headers: Protocol.Network.Headers, name: string): string | undefined {
  for (const [key, value] of Object.entries(headers)) {
    if (key.toLowerCase() === name) return value;
  }
  return undefined;
}

/** A paused response: a service worker's script gets the prelude; anything else goes on as it is. */
async function handOutScript(
  session: CDPSession,
  event: Protocol.Fetch.requestPausedPayload,
  prelude: string,
): Promise<void> {
  const { requestId } = event;
  // Chromium sends this header with every fetch of a service worker's script.
  if (
    headerOf(event.request.headers, 'service-worker') === 'script' &&
    event.responseStatusCode === 200
  ) {
    try {
      const { body, base64Encoded } = await session.send('Fetch.getResponseBody', { requestId });
      // A browser reads a worker's script as UTF-8 whatever its charset, a byte order mark
      // dropped: so is it read here.
      const text = base64Encoded ? new TextDecoder().decode(Buffer.from(body, 'base64')) : body;
      const responseHeaders = (event.responseHeaders ?? []).filter(
        ({ name }) => !/^(content-length|content-encoding)$/i.test(name),
      );
      await session.send('Fetch.fulfillRequest', {
        requestId,
        responseCode: 200,
        responseHeaders,
        body: Buffer.from(withPrelude(text, prelude), 'utf8').toString('base64'),
      });
      return;
    } catch {
      // The response went away, or its body could not be read: it goes on as it came.
    }
  }
  await session
    .send('Fetch.continueResponse', { requestId })
    .catch(() => session.send('Fetch.continueRequest', { requestId }))
    .catch(() => undefined);
}

/**
 * The first statement of every service worker script: at install, before the worker's own
 * listeners, a route that sends the reserved path to the network, never to a fetch handler
 * (`InstallEvent.addRoutes`, Chromium 123 on). What it calls is taken before the worker's own
 * code runs, and its objects have no prototype, so nothing the worker replaces changes the rule.
 * One line, so the worker's own lines keep their numbers.
 */
export function serviceWorkerPrelude(path: string): string {
  return (
    `;(function(){var P=self.URLPattern,E=self.InstallEvent,add=E&&E.prototype.addRoutes;` +
    `if(typeof add!=='function')return;var apply=Reflect.apply,then=Promise.prototype.then,` +
    `listen=EventTarget.prototype.addEventListener,blank=Object.create,init=blank(null),` +
    `condition=blank(null),rule=blank(null);init.pathname=${JSON.stringify(path)};` +
    `init.search='*';condition.urlPattern=typeof P==='function'?new P(init):init;` +
    `rule.condition=condition;rule.source='network';apply(listen,self,['install',` +
    `function(e){try{var done=apply(add,e,[rule]);if(done)apply(then,done,[undefined,` +
    `function(){}]);}catch(x){}}]);})();`
  );
}

/**
 * The script with `prelude` (which starts and ends with a semicolon) ahead of its first
 * statement: after a hashbang line and after the directive prologue, so a worker's
 * "use strict" stays its directive, on the same line as what precedes it. Where the prologue's
 * end cannot be told from its first tokens (a string then a line break then a token that could
 * go on with it), the prelude goes at the end instead.
 */
export function withPrelude(script: string, prelude: string): string {
  let at = 0;
  if (script.startsWith('#!')) {
    const line = /\r\n|[\n\r\u2028\u2029]/.exec(script);
    if (line === null) return `${script}\n${prelude}`;
    at = line.index + line[0].length;
  }
  let insert = at;
  for (;;) {
    const start = skipTrivia(script, at).index;
    const quote = script[start];
    if (quote !== '"' && quote !== "'") break;
    const close = stringEnd(script, start);
    if (close === -1) break;
    const next = skipTrivia(script, close);
    const token = script[next.index];
    if (token === ';') {
      insert = next.index + 1;
      at = insert;
    } else if (token === undefined) {
      insert = close;
      break;
    } else if (!next.newline) {
      // The string goes on into an expression: no directive, the prologue ended before it.
      break;
    } else if (beginsStatement(script, next.index)) {
      insert = close;
      at = next.index;
    } else {
      return `${script}\n${prelude}`;
    }
  }
  return script.slice(0, insert) + prelude + script.slice(insert);
}

const LINE_BREAK = /[\n\r\u2028\u2029]/;

/** Skips white space and comments from `at`: where the next token starts, and whether a line broke. */
function skipTrivia(text: string, at: number): { index: number; newline: boolean } {
  let newline = false;
  let i = at;
  while (i < text.length) {
    const char = text[i]!;
    if (/\s/.test(char)) {
      if (LINE_BREAK.test(char)) newline = true;
      i += 1;
    } else if (text.startsWith('//', i)) {
      const end = text.slice(i).search(LINE_BREAK);
      i = end === -1 ? text.length : i + end;
    } else if (text.startsWith('/*', i)) {
      const end = text.indexOf('*/', i + 2);
      const stop = end === -1 ? text.length : end + 2;
      if (LINE_BREAK.test(text.slice(i, stop))) newline = true;
      i = stop;
    } else {
      break;
    }
  }
  return { index: i, newline };
}

/** The index after the string literal that starts at `at`, or -1 if it does not end. */
function stringEnd(text: string, at: number): number {
  const quote = text[at];
  for (let i = at + 1; i < text.length; i++) {
    const char = text[i]!;
    if (char === quote) return i + 1;
    if (char === '\\') i += text.startsWith('\r\n', i + 1) ? 2 : 1;
    else if (char === '\n' || char === '\r') return -1;
  }
  return -1;
}

/** Whether the token at `at` cannot go on with a string before it, so a line break ends that. */
function beginsStatement(text: string, at: number): boolean {
  const char = text[at]!;
  if (char === '"' || char === "'" || char === '{' || /[0-9]/.test(char)) return true;
  const word = /^[A-Za-z_$][A-Za-z0-9_$]*/.exec(text.slice(at, at + 64))?.[0];
  return word !== undefined && word !== 'in' && word !== 'instanceof';
}

interface WaitingBeacon {
  readonly after: number;
  readonly kind: ExitBeaconKind;
  readonly last: boolean;
  readonly drops: readonly number[];
  readonly chunk: string;
}

/** One document that registered its key. */
interface ExitDocument {
  readonly frameId: string;
  readonly origin: string;
  readonly main: boolean;
  readonly key: Buffer;
  /** Its address, followed through same-document navigations while it lives. */
  url: string;
  /** Its execution context while it lives; null once gone. */
  contextId: number | null;
  /** Its binding calls handed on so far (its registration is the first). */
  delivered: number;
  /** Its binding calls that arrived and wait behind an older document. */
  queued: number;
  nextIndex: number;
  readonly waiting: Map<number, WaitingBeacon>;
  /** The parts of a long message so far. */
  partial: string | null;
  /** Its messages dropped in the page, by reason, as its latest beacon counts them. */
  drops: number[];
  /** Of those, how many a status line has told. */
  told: number;
  /** Its last word came: nothing more is taken from it. */
  ended: boolean;
  /** Its last beacon came, or waiting for it was given up. */
  finished: boolean;
  /** The main-frame document this one's calls wait for, if any. */
  readonly after: ExitDocument | undefined;
}

export interface ExitDeliveries {
  /** Hands on one of the document's messages: 'post', as the binding carries them. */
  message(frame: SendingFrame, main: boolean, kind: string, payload: string): void;
  isMainFrame(frameId: string): boolean;
  /** One status line: how many messages a document dropped as it went away, and why. */
  status?(line: string): void;
}

/** The documents of one view, and the order their messages go out in. */
export class ViewExits {
  /** By the id each beacon names its document with. */
  private readonly documents = new Map<string, ExitDocument>();
  private readonly byContext = new Map<number, ExitDocument>();
  /** Binding calls held back, oldest first, with their document when it registered. */
  private readonly held: { document: ExitDocument | undefined; run: () => void }[] = [];
  private latestMain: ExitDocument | undefined;
  /** Documents with beacons waiting for their turn. */
  private readonly pending = new Set<ExitDocument>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private closed = false;

  constructor(private readonly deliveries: ExitDeliveries) {}

  /** Follows the contexts and addresses of a page's session. */
  watch(cdp: CDPSession): void {
    cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }) =>
      this.contextGone(executionContextId),
    );
    cdp.on('Runtime.executionContextsCleared', () => this.pageGone());
    cdp.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      for (const document of this.byContext.values()) {
        if (document.frameId === frameId) document.url = url;
      }
    });
  }

  /**
   * A document's first binding call, from the frame Node read the call from: the id its beacons
   * name it by (32 hex digits), then the key they are signed with (64).
   */
  register(contextId: number, frame: SendingFrame, registration: string): void {
    if (this.closed || !/^[0-9a-f]{96}$/.test(registration)) return;
    const id = registration.slice(0, 32);
    if (this.documents.has(id)) return;
    const main = this.deliveries.isMainFrame(frame.frameId);
    const previous = main ? this.latestMain : undefined;
    const after = previous !== undefined && !previous.finished ? previous : this.heldBehind();
    const document: ExitDocument = {
      frameId: frame.frameId,
      origin: frame.origin,
      main,
      key: Buffer.from(registration.slice(32), 'hex'),
      url: frame.url,
      contextId,
      delivered: 1,
      queued: 0,
      nextIndex: 0,
      waiting: new Map(),
      partial: null,
      drops: EXIT_DROP_REASONS.map(() => 0),
      told: 0,
      ended: false,
      finished: false,
      after,
    };
    this.forgetOld();
    this.documents.set(id, document);
    const stale = this.byContext.get(contextId);
    if (stale !== undefined) stale.contextId = null;
    this.byContext.set(contextId, document);
    if (main) this.latestMain = document;
    if (after === previous && previous !== undefined) this.giveUpLater(previous);
  }

  /** Any other binding call of the view: now, or behind a document that is still being hidden. */
  admit(contextId: number, deliver: () => void): void {
    if (this.closed) return;
    const document = this.byContext.get(contextId);
    if (this.held.length === 0 && !this.waits(document)) {
      deliver();
      if (document === undefined) return;
      document.delivered += 1;
      if (document.waiting.size > 0) this.pump();
      return;
    }
    if (document !== undefined) document.queued += 1;
    this.held.push({ document, run: deliver });
  }

  /** A beacon the catcher took: true when it named one of this view's documents. */
  take(beacon: ExitBeacon): boolean {
    if (this.closed) return false;
    const read = readBeacon(beacon.url);
    if (read === undefined) return false;
    const document = this.documents.get(read.id);
    if (document === undefined) return false;
    // The id alone is not enough: the request must come from that document's frame, signed.
    if (beacon.frameId !== document.frameId || beacon.origin !== document.origin) return true;
    if (!signedBy(document.key, read.signed, read.mac)) return true;
    // Once its last word is in, a document says nothing more: no replay.
    if (document.ended) return true;
    if (read.index < document.nextIndex || document.waiting.has(read.index)) return true;
    if (document.waiting.size >= MAX_WAITING) return true;
    document.waiting.set(read.index, read.beacon);
    this.pending.add(document);
    this.pump();
    return true;
  }

  /** The page's contexts are all gone (a new page, or the session's contexts cleared). */
  pageGone(): void {
    for (const document of this.byContext.values()) document.contextId = null;
    this.byContext.clear();
    this.pump();
  }

  close(): void {
    for (const document of this.documents.values()) this.tellDrops(document);
    this.closed = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.held.length = 0;
    this.pending.clear();
    this.documents.clear();
    this.byContext.clear();
  }

  private contextGone(contextId: number): void {
    const document = this.byContext.get(contextId);
    if (document === undefined) return;
    this.byContext.delete(contextId);
    document.contextId = null;
    this.pump();
  }

  /** The document new calls wait for while calls are held: the one the held ones wait for. */
  private heldBehind(): ExitDocument | undefined {
    for (const { document } of this.held) {
      const blocker = document?.after;
      if (blocker !== undefined && !blocker.finished) return blocker;
    }
    return undefined;
  }

  private waits(document: ExitDocument | undefined): boolean {
    return document?.after !== undefined && !document.after.finished;
  }

  private giveUpLater(document: ExitDocument): void {
    // Its last beacon may never come (a page that blocks unload handlers, a renderer that died);
    // beacons that come later still go out, after the next document's calls.
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (document.finished) return;
      document.finished = true;
      this.pump();
    }, EXIT_WAIT_MS);
    timer.unref?.();
    this.timers.add(timer);
  }

  /** Hands on everything whose turn has come. */
  private pump(): void {
    let moved = true;
    while (moved && !this.closed) {
      moved = false;
      while (this.held.length > 0 && !this.waits(this.held[0]!.document)) {
        const { document, run } = this.held.shift()!;
        run();
        if (document !== undefined) {
          document.delivered += 1;
          document.queued -= 1;
        }
        moved = true;
      }
      for (const document of [...this.pending]) {
        if (this.deliverBeacons(document)) moved = true;
        if (document.waiting.size === 0) this.pending.delete(document);
      }
    }
  }

  private deliverBeacons(document: ExitDocument): boolean {
    let moved = false;
    for (;;) {
      const next = document.waiting.get(document.nextIndex);
      if (next === undefined) return moved;
      // Not before the binding calls the page made ahead of it, while any can still come.
      const callsDone =
        document.delivered >= next.after || (document.contextId === null && document.queued === 0);
      if (!callsDone) return moved;
      document.waiting.delete(document.nextIndex);
      document.nextIndex += 1;
      moved = true;
      document.drops = document.drops.map((count, reason) =>
        Math.max(count, next.drops[reason] ?? 0),
      );
      const frame = { frameId: document.frameId, origin: document.origin, url: document.url };
      for (const payload of this.messagesOf(document, next)) {
        this.deliveries.message(frame, document.main, 'post', payload);
      }
      if (next.last) {
        document.ended = true;
        document.finished = true;
        this.tellDrops(document);
      }
    }
  }

  /** The whole messages a beacon completes; the parts of a long one wait for its last part. */
  private messagesOf(document: ExitDocument, beacon: WaitingBeacon): string[] {
    switch (beacon.kind) {
      case 'w':
        // Parts whose end never came were counted in the page, with the beacon that failed.
        document.partial = null;
        return messagesIn(beacon.chunk);
      case 'f':
        document.partial = beacon.chunk;
        return [];
      case 'm':
        if (document.partial !== null) document.partial += beacon.chunk;
        return [];
      case 'l': {
        const whole = document.partial === null ? null : document.partial + beacon.chunk;
        document.partial = null;
        return whole === null ? [] : messagesIn(whole);
      }
      case 'e':
        document.partial = null;
        return [];
    }
  }

  /** One line for what a document dropped that no line told yet. */
  private tellDrops(document: ExitDocument): void {
    const total = document.drops.reduce((sum, count) => sum + count, 0);
    if (total <= document.told) return;
    const counts = document.drops.map((count, reason) => [count, reason] as const);
    const some = counts.filter(([count]) => count > 0);
    const why = some
      .map(([count, reason]) =>
        some.length > 1 ? `${count} ${EXIT_DROP_REASONS[reason]}` : EXIT_DROP_REASONS[reason],
      )
      .join('; ');
    const dropped = total - document.told;
    document.told = total;
    this.deliveries.status?.(
      `${dropped} ${dropped === 1 ? 'message' : 'messages'} sent during pagehide ` +
        `${dropped === 1 ? 'was' : 'were'} dropped: ${why}`,
    );
  }

  private forgetOld(): void {
    if (this.documents.size < MAX_DOCUMENTS) return;
    for (const [id, document] of this.documents) {
      if (document.contextId !== null || document === this.latestMain) continue;
      if (document.waiting.size > 0 || document.queued > 0) continue;
      this.tellDrops(document);
      this.documents.delete(id);
      if (this.documents.size < MAX_DOCUMENTS) return;
    }
  }
}

/** A beacon's address read: the document it names, its signature and what it carries. */
interface ReadBeacon {
  readonly id: string;
  readonly mac: string;
  /** The text the signature covers. */
  readonly signed: string;
  readonly index: number;
  readonly beacon: WaitingBeacon;
}

const KINDS: ReadonlySet<string> = new Set<ExitBeaconKind>(['w', 'f', 'm', 'l', 'e']);

/** `?<mac>.<id>.<index>.<calls>.<last>.<kind>.<drops…>.<chunk>`, as exitChannel writes it. */
function readBeacon(url: string): ReadBeacon | undefined {
  const query = url.indexOf('?');
  if (query === -1) return undefined;
  const fields: string[] = [];
  let at = query + 1;
  for (let i = 0; i < 6 + EXIT_DROP_REASONS.length; i++) {
    const dot = url.indexOf('.', at);
    if (dot === -1 || dot - at > 32) return undefined;
    fields.push(url.slice(at, dot));
    at = dot + 1;
  }
  const [mac, id, index, calls, last, kind, ...drops] = fields as [string, ...string[]];
  if (!/^[0-9a-f]{32}$/.test(mac) || !/^[0-9a-f]{32}$/.test(id ?? '')) return undefined;
  const counts = [index, calls, ...drops].map(count);
  if (counts.some((value) => value === undefined) || !KINDS.has(kind ?? '')) return undefined;
  if (last !== '0' && last !== '1') return undefined;
  const [at0, after, ...dropped] = counts as number[];
  return {
    id: id!,
    mac,
    signed: url.slice(query + 1 + mac.length + 1),
    index: at0!,
    beacon: {
      after: after!,
      kind: kind as ExitBeaconKind,
      last: last === '1',
      drops: dropped,
      chunk: url.slice(at),
    },
  };
}

function count(text: string | undefined): number | undefined {
  if (text === undefined || !/^\d{1,15}$/.test(text)) return undefined;
  return Number(text);
}

/** Whether `mac` is the first half of the text's HMAC-SHA256 under `key`. */
function signedBy(key: Buffer, text: string, mac: string): boolean {
  // The address is ASCII: Chromium writes anything else percent-encoded.
  const expected = createHmac('sha256', key).update(text, 'latin1').digest().subarray(0, 16);
  return timingSafeEqual(expected, Buffer.from(mac, 'hex'));
}

/** The messages of a chunk, each `<length>.<URL-encoded JSON text>`. */
function messagesIn(chunk: string): string[] {
  const messages: string[] = [];
  let at = 0;
  while (at < chunk.length) {
    const dot = chunk.indexOf('.', at);
    const size = dot === -1 ? undefined : count(chunk.slice(at, dot));
    if (size === undefined) break;
    const end = dot + 1 + size;
    if (end > chunk.length) break;
    let message: unknown;
    try {
      message = JSON.parse(decodeURIComponent(chunk.slice(dot + 1, end)));
    } catch {
      break;
    }
    if (typeof message !== 'string') break;
    messages.push(message);
    at = end;
  }
  return messages;
}
