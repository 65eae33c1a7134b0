// The WebKit host's JSON-lines protocol ("webkit-host/1"), typed: what Node sends on the host's
// stdin and what the host writes on its stdout. host.py's header says the same in Python terms.

/** What a view reads of itself when an event happens. */
export interface HostViewState {
  readonly url: string;
  readonly title: string;
  readonly loading: boolean;
  readonly canGoBack: boolean;
  readonly canGoForward: boolean;
}

export interface HostScript {
  readonly source: string;
  /** At document start in every frame; otherwise in the top frame only. */
  readonly allFrames: boolean;
}

export type HostInput =
  | { readonly kind: 'press' | 'release' | 'motion'; readonly x: number; readonly y: number }
  | {
      readonly kind: 'scroll';
      readonly x: number;
      readonly y: number;
      readonly dx: number;
      readonly dy: number;
    }
  | {
      readonly kind: 'key';
      readonly phase: 'down' | 'up';
      /** A GDK key name ("Return", "BackSpace"); empty for a character key. */
      readonly name: string;
      readonly text: string;
    };

export type HostCommand =
  | {
      readonly cmd: 'create';
      readonly view: number;
      readonly width: number;
      readonly height: number;
      readonly userAgent: string;
      readonly transparent: boolean;
      readonly scripts: readonly HostScript[];
      readonly handlers: readonly string[];
      /** The handler whose posts come back as "console" events; null for none. */
      readonly consoleHandler: string | null;
    }
  | { readonly cmd: 'load'; readonly view: number; readonly url: string }
  | {
      readonly cmd: 'resize';
      readonly view: number;
      readonly width: number;
      readonly height: number;
    }
  | { readonly cmd: 'eval'; readonly view: number; readonly id: number; readonly script: string }
  | { readonly cmd: 'call'; readonly view: number; readonly id: number; readonly body: string }
  | { readonly cmd: 'back'; readonly view: number; readonly id: number }
  | { readonly cmd: 'input'; readonly view: number; readonly input: HostInput }
  | { readonly cmd: 'ack'; readonly view: number }
  | { readonly cmd: 'destroy'; readonly view: number }
  | { readonly cmd: 'quit' };

interface ViewEventBase {
  readonly view: number;
  readonly state: HostViewState;
}

export type HostViewEvent = ViewEventBase &
  (
    | {
        readonly ev: 'decide';
        readonly url: string;
        readonly navigationType: string;
        readonly userGesture: boolean;
        readonly redirect: boolean;
      }
    | { readonly ev: 'started' | 'redirected' | 'committed' | 'finished'; readonly url: string }
    | {
        readonly ev: 'failed';
        readonly url: string;
        readonly domain: string;
        readonly code: number;
        readonly message: string;
      }
    | { readonly ev: 'uri'; readonly url: string }
    | { readonly ev: 'progress'; readonly progress: number }
    | { readonly ev: 'message'; readonly handler: string; readonly json: string }
    /** A post to the console handler: the page console script's report, as JSON. */
    | { readonly ev: 'console'; readonly json: string }
    | { readonly ev: 'window'; readonly url: string; readonly userGesture: boolean }
    | {
        readonly ev: 'refused';
        readonly url: string;
        readonly navigationType: string;
        readonly userGesture: boolean;
      }
    | { readonly ev: 'download'; readonly url: string }
    | { readonly ev: 'dialog'; readonly type: string; readonly message: string }
    | { readonly ev: 'terminated'; readonly reason: string }
  );

export interface HostFrameEvent {
  readonly ev: 'frame';
  readonly view: number;
  readonly data: string;
  readonly width: number;
  readonly height: number;
}

export type HostEvent =
  | HostViewEvent
  | HostFrameEvent
  | { readonly ev: 'ready'; readonly webkit: string; readonly pid: number }
  | {
      readonly ev: 'result';
      readonly id: number;
      readonly json: string | null;
      readonly error: string | null;
    }
  | { readonly ev: 'error' | 'missing'; readonly message: string };

const VIEW_EVENTS = new Set([
  'decide',
  'started',
  'redirected',
  'committed',
  'finished',
  'failed',
  'uri',
  'progress',
  'message',
  'console',
  'window',
  'refused',
  'download',
  'dialog',
  'terminated',
]);

/** One line of the host's stdout; undefined for a line that is no event of the protocol. */
export function parseHostEvent(line: string): HostEvent | undefined {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const ev = (value as { ev?: unknown }).ev;
  if (typeof ev !== 'string') return undefined;
  if (VIEW_EVENTS.has(ev) || ev === 'frame') {
    return typeof (value as { view?: unknown }).view === 'number'
      ? (value as HostEvent)
      : undefined;
  }
  return ['ready', 'result', 'error', 'missing'].includes(ev) ? (value as HostEvent) : undefined;
}

export function isViewEvent(event: HostEvent): event is HostViewEvent {
  return VIEW_EVENTS.has(event.ev);
}
