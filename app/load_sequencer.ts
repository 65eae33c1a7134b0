// Turns react-native-webview's main-frame load events, which do not pair, into the load starts and
// stops the app expects: exactly one stop after each start and before the next one.
//
// What the native views send:
// - Android reports a start whenever its history updates: when a document commits, and for
//   `pushState` and fragment changes, which never end and, once the page has finished, come with
//   `loading: false` (as does the commit of an error page). A failed load ends twice: load end,
//   then error.
// - iOS reports a start when it decides on a navigation, before anything commits, also for
//   fragment links and history traversals within the document; a start that follows one still
//   open means the first never committed (a redirect or a newer navigation took its place, and
//   the cancelled one reports nothing). A failure before commit sends only an error. The history
//   API (`pushState`, `replaceState`, `popstate`) is reported as a load end that carries a
//   navigation type, with no start, also in the middle of a load. No event at all comes for a
//   failure after commit, nor for the provisional errors -999, 101 and 102.
// - Both report the load's progress, and the navigation state after each start and end.
//
// So a load that has started and has no end yet also ends on the next reliable sign: progress at
// 1, or a navigation state that is no longer loading (on iOS not the one that comes with a start,
// whose `loading` is read before the navigation begins: RNCWebViewImpl.m `baseEvent`, used in
// `decidePolicyForNavigationAction`); the ends that may still come for it are then taken as its own.
import type { PhonePlatform } from '../src/platform/types';

/** One main-frame event as react-native-webview hands it over. */
export type NativeLoadEvent =
  | {
      readonly kind: 'start';
      readonly url: string;
      readonly loading: boolean;
      readonly navigationType?: string;
    }
  | { readonly kind: 'finish'; readonly url: string; readonly navigationType?: string }
  | { readonly kind: 'error'; readonly url: string }
  /** onLoadProgress: 0 to 1. */
  | { readonly kind: 'progress'; readonly progress: number }
  /** onNavigationStateChange, which react-native-webview sends after each start and end. */
  | { readonly kind: 'state'; readonly loading: boolean };

export interface LoadListener {
  loadStart(url: string | null): void;
  loadStop(url: string | null): void;
}

type EndKind = 'finish' | 'error';

export class LoadSequencer {
  /** The address of the load that has started and not yet stopped. */
  private openUrl: string | undefined;
  /** The address of the document last shown, for telling fragment changes apart. */
  private documentUrl: string | undefined;
  /** The end that closed the last load, while its twin (a failed load's other end) may follow. */
  private lastEnd: { readonly kind: EndKind; readonly url: string } | undefined;
  /** The ends not seen yet of a load that a sign closed; they belong to it until the next start. */
  private unseenEnds: Set<EndKind> | undefined;
  /** The last event was a start, so a navigation state now is that start's own. */
  private afterStart = false;

  constructor(
    private readonly platform: PhonePlatform,
    private readonly listener: LoadListener,
  ) {}

  get isLoading(): boolean {
    return this.openUrl !== undefined;
  }

  /** The address of the document last shown (a load's, or a same-document change's). */
  get shownUrl(): string | undefined {
    return this.documentUrl;
  }

  /**
   * The native view was replaced (its process ended): a load it had open has stopped, and the new
   * view's first load is a document of its own, never a fragment change of the old one's.
   */
  viewReplaced(): void {
    if (this.openUrl !== undefined) this.stop(this.openUrl);
    this.documentUrl = undefined;
    this.lastEnd = undefined;
    this.unseenEnds = undefined;
    this.afterStart = false;
  }

  handle(event: NativeLoadEvent): void {
    const afterStart = this.afterStart;
    this.afterStart = false;
    if (event.kind === 'progress') {
      if (event.progress >= 1) this.endOnSign();
      return;
    }
    if (event.kind === 'state') {
      if (!event.loading && !(afterStart && this.platform === 'ios')) this.endOnSign();
      return;
    }
    // A failed load's twin end comes right after the first one, or not at all.
    const previousEnd = this.lastEnd;
    this.lastEnd = undefined;
    if (event.kind === 'start') {
      this.unseenEnds = undefined;
      this.afterStart = true;
      this.start(event.url, event.loading, event.navigationType);
    } else if (event.kind === 'finish' && event.navigationType !== undefined) {
      // The history API's notice on iOS: a same-document navigation.
      this.sameDocument(event.url);
    } else {
      this.end(event.kind, event.url, previousEnd);
    }
  }

  private start(url: string, loading: boolean, navigationType: string | undefined): void {
    if (this.isSameDocument(url, loading, navigationType)) {
      this.sameDocument(url);
      return;
    }
    if (this.openUrl !== undefined) {
      if (url === this.openUrl) return;
      if (this.platform === 'ios') {
        // Nothing has committed yet: it is still the same load, heading elsewhere.
        this.openUrl = url;
        return;
      }
      // A newer document committed before the older one reported its end.
      this.stop(this.openUrl);
    }
    this.openUrl = url;
    this.documentUrl = url;
    this.listener.loadStart(orNull(url));
  }

  private end(
    kind: EndKind,
    url: string,
    previousEnd: { readonly kind: EndKind; readonly url: string } | undefined,
  ): void {
    if (this.openUrl !== undefined) {
      this.stop(url === '' ? this.openUrl : url);
      this.lastEnd = { kind, url };
      return;
    }
    if (previousEnd !== undefined && previousEnd.kind !== kind && previousEnd.url === url) return;
    if (this.unseenEnds?.delete(kind) === true) return;
    // A stop whose start was never reported gets one.
    this.listener.loadStart(orNull(url));
    this.documentUrl = url;
    this.listener.loadStop(orNull(url));
    this.lastEnd = { kind, url };
  }

  /** A sign that the open load is over, though no end came for it. */
  private endOnSign(): void {
    if (this.openUrl === undefined) return;
    this.stop(this.openUrl);
    this.unseenEnds = new Set<EndKind>(['finish', 'error']);
  }

  /** The shown document's address changed without a load. */
  private sameDocument(url: string): void {
    if (this.openUrl === undefined && url !== '') this.documentUrl = url;
  }

  private stop(url: string): void {
    this.openUrl = undefined;
    this.documentUrl = url;
    this.listener.loadStop(orNull(url));
  }

  private isSameDocument(
    url: string,
    loading: boolean,
    navigationType: string | undefined,
  ): boolean {
    // Android's history updates of a finished page come as starts that are no longer loading.
    if (this.platform === 'android' && !loading) return true;
    const current = this.openUrl ?? this.documentUrl;
    if (navigationType === 'reload' || current === undefined) return false;
    if (withoutFragment(current) !== withoutFragment(url)) return false;
    // A fragment link, or a step through the history within the document.
    return url.includes('#') || (navigationType === 'backforward' && current.includes('#'));
  }
}

function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash === -1 ? url : url.slice(0, hash);
}

function orNull(url: string): string | null {
  return url === '' ? null : url;
}
