// What a page posts while it is being hidden. Chromium delivers no CDP binding call from a
// document it is unloading (a navigation away, a page closing), while a phone's message channel
// (Android's WebMessageListener, RNCWebView.java:332-339; iOS's WKScriptMessageHandler,
// apple/RNCWebViewImpl.m:757-765, paths in node_modules/react-native-webview) hands the app
// whatever a frame posts, with no test of the document's state. So a document being hidden sends
// its posts as beacons (native_view_scripts.ts) to a reserved path that one browser-wide CDP Fetch
// interception answers with 204, so they never reach the network, and each view turns the ones
// of its own documents into the messages the binding would have carried.
//
// Order, per view: a document's beacons follow its binding calls (each beacon says how many came
// before it) and each other (by index); the next main-frame document's calls wait until the one
// it replaced has said its last word, since the app heeds only the latest document.
import { randomBytes } from 'node:crypto';
import type { CDPSession } from 'playwright-core';
import type { Protocol } from 'playwright-core/types/protocol';
import { EXIT_END } from './native_view_scripts';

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
  readonly body: string;
}

/**
 * The browser-wide catcher of the reserved path: every request to it is answered 204 at once,
 * never sent; sendBeacon POSTs (CDP resource type "Ping") are handed on. A page's own session
 * cannot do it: a closing page's beacons leave after its session has gone.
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
    session.on('Fetch.requestPaused', (event) => {
      session
        .send('Fetch.fulfillRequest', { requestId: event.requestId, responseCode: 204 })
        .catch(() => undefined);
      const beacon = exitBeacon(event, path);
      if (beacon !== undefined) take(beacon);
    });
    await session.send('Fetch.enable', {
      patterns: [{ urlPattern: `*${path}*`, requestStage: 'Request' }],
    });
    return new PageExitCatcher(session, path);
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
  if (request.postData === undefined || event.frameId === '') return undefined;
  let pathname: string;
  try {
    pathname = new URL(request.url).pathname;
  } catch {
    return undefined;
  }
  if (pathname !== path) return undefined;
  const origin = request.headers['Origin'] ?? request.headers['origin'];
  return { frameId: event.frameId, origin, body: request.postData };
}

interface WaitingBeacon {
  readonly after: number;
  readonly kind: string;
  readonly payload: string;
}

/** One document that registered its secret. */
interface ExitDocument {
  readonly frameId: string;
  readonly origin: string;
  readonly main: boolean;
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
  /** Its last beacon came, or waiting for it was given up. */
  finished: boolean;
  /** The main-frame document this one's calls wait for, if any. */
  readonly after: ExitDocument | undefined;
}

export interface ExitDeliveries {
  /** Hands on one of the document's messages: 'post' or 'dropped', as the binding carries them. */
  message(frame: SendingFrame, main: boolean, kind: string, payload: string): void;
  isMainFrame(frameId: string): boolean;
}

/** The documents of one view, and the order their messages go out in. */
export class ViewExits {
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

  /** A document's first binding call: its secret, from the frame Node read the call from. */
  register(contextId: number, frame: SendingFrame, secret: string): void {
    if (this.closed || !/^[0-9a-f]{32}$/.test(secret) || this.documents.has(secret)) return;
    const main = this.deliveries.isMainFrame(frame.frameId);
    const previous = main ? this.latestMain : undefined;
    const after = previous !== undefined && !previous.finished ? previous : this.heldBehind();
    const document: ExitDocument = {
      frameId: frame.frameId,
      origin: frame.origin,
      main,
      url: frame.url,
      contextId,
      delivered: 1,
      queued: 0,
      nextIndex: 0,
      waiting: new Map(),
      finished: false,
      after,
    };
    this.forgetOld();
    this.documents.set(secret, document);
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

  /** A beacon the catcher took: true when it was one of this view's documents'. */
  take(beacon: ExitBeacon): boolean {
    if (this.closed) return false;
    let parsed: unknown;
    try {
      parsed = JSON.parse(beacon.body);
    } catch {
      return false;
    }
    if (!Array.isArray(parsed) || parsed.length !== 5) return false;
    const [secret, index, after, kind, payload] = parsed as unknown[];
    if (typeof secret !== 'string') return false;
    const document = this.documents.get(secret);
    if (document === undefined) return false;
    // The secret alone is not enough: the request must come from that document's frame.
    if (beacon.frameId !== document.frameId || beacon.origin !== document.origin) return true;
    if (!Number.isSafeInteger(index) || !Number.isSafeInteger(after)) return true;
    if (typeof kind !== 'string' || typeof payload !== 'string') return true;
    if (!['post', 'dropped', EXIT_END].includes(kind)) return true;
    const at = index as number;
    // Once its last word is in, a document says nothing more: no replay of an old secret.
    if (document.finished && document.contextId === null) return true;
    if (at < document.nextIndex || document.waiting.has(at)) return true;
    if (document.waiting.size >= MAX_WAITING) return true;
    document.waiting.set(at, { after: after as number, kind, payload });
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
    // Its last beacon may never come (a page that blocks unload handlers, a renderer that died).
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
      if (next.kind === EXIT_END) {
        document.finished = true;
        continue;
      }
      const frame = { frameId: document.frameId, origin: document.origin, url: document.url };
      this.deliveries.message(frame, document.main, next.kind, next.payload);
    }
  }

  private forgetOld(): void {
    if (this.documents.size < MAX_DOCUMENTS) return;
    for (const [secret, document] of this.documents) {
      if (document.contextId !== null || document === this.latestMain) continue;
      if (document.waiting.size > 0 || document.queued > 0) continue;
      this.documents.delete(secret);
      if (this.documents.size < MAX_DOCUMENTS) return;
    }
  }
}
