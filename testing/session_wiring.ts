// What app/web_view.tsx makes of the web view module's events, for one main web view, wired to a
// recording native layer: the page bridge tests run the app's own session over either engine.
import type { RecordedEvent, RecordingLayer } from './web_view_harness';

/** The part of the app's main web view session (app/web_view_session.ts) the events reach. */
export interface WiredSession {
  attach(native: { injectJavaScript(script: string): void; goBack(): void }): void;
  onLoadEvent(
    event:
      | { kind: 'start'; url: string; loading: boolean; navigationType: string | undefined }
      | { kind: 'finish'; url: string; navigationType: string | undefined }
      | { kind: 'error'; url: string },
  ): void;
  onNavigationState(canGoBack: boolean): void;
  onMessage(data: string, origin: { isMainFrame: boolean | undefined }): void;
  onOpenWindow(request: {
    targetUrl: string;
    isUserGesture: boolean | undefined;
    isMainFrame: boolean | undefined;
  }): void;
}

/** What app/web_view.tsx makes of the component's callbacks, for one main web view. */
export function wireSession(layer: RecordingLayer, session: WiredSession, viewId: number): void {
  session.attach({
    injectJavaScript: (script) => void layer.call('injectJavaScript', viewId, script),
    goBack: () => void layer.call('goBack', viewId),
  });
  layer.receivers.push(({ event, viewId: id, nativeEvent: e }: RecordedEvent) => {
    if (id !== viewId) return;
    const url = String(e.url);
    const navigationType = e.navigationType as string | undefined;
    if (event === 'loadingStart') {
      session.onLoadEvent({ kind: 'start', url, loading: e.loading === true, navigationType });
      session.onNavigationState(e.canGoBack === true);
    } else if (event === 'loadingFinish') {
      session.onLoadEvent({ kind: 'finish', url, navigationType });
      session.onNavigationState(e.canGoBack === true);
    } else if (event === 'loadingError') {
      session.onLoadEvent({ kind: 'error', url });
    } else if (event === 'message') {
      const isMainFrame = e.isMainFrame as boolean | undefined;
      session.onMessage(e.data as string, { isMainFrame });
    } else if (event === 'openWindow') {
      session.onOpenWindow({
        targetUrl: String(e.targetUrl),
        isUserGesture: e.isUserGesture as boolean | undefined,
        isMainFrame: e.isMainFrame as boolean | undefined,
      });
    }
  });
}
