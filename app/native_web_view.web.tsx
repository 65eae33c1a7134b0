// react-native-webview's component for the preview: the native view is a Chromium page on the
// Node side (module "RNCWebView"); this draws its screencast in the component's box and hands it
// the box's size and the user's input. The props become callbacks as the library's own JS does
// (node_modules/react-native-webview/src/WebViewShared.tsx:145-261 and WebView.android.tsx:201-298).
import { Component, type ReactElement, type ReactNode } from 'react';
import {
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type NativeSyntheticEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import type { WebViewNavigation, WebViewProps } from 'react-native-webview';
import type { ShouldStartLoadRequest, WebViewError } from 'react-native-webview/lib/WebViewTypes';
import {
  WEB_VIEW_MODULE,
  type TouchPoint,
  type ViewSize,
  type WebViewEventName,
  type WebViewEvents,
  type WebViewInput,
  type WebViewSpec,
} from './native_layer/web_view.web';
import { callNative, nativeConstants, onNativeEvent } from './native_layer/client.web';
import type { NativeArgs, NativeMethodName } from './native_layer/modules.web';
import { openInSystem } from './system_links';

export type { WebViewProps };
export type { WebViewMessageEvent, WebViewNavigation } from 'react-native-webview';

/**
 * Chooses what render lays over the page: nothing for IDLE, the loading view for LOADING, the
 * error view for ERROR.
 */
type ViewState = 'IDLE' | 'LOADING' | 'ERROR';

interface State {
  readonly viewState: ViewState;
  readonly lastError: WebViewEvents['loadingError'] | null;
}

/**
 * Anything but an explicit 'ios' counts as Android, including a Platform module that has no
 * constants.
 */
const isAndroid = (): boolean => nativeConstants('Platform')?.OS !== 'ios';

// One listener for every mounted view, by view id.
const mounted = new Map<number, WebView>();
/**
 * Set by the first listen() call; its being set is what turns every later call into a no-op, so
 * one event is never dispatched twice.
 */
let unlisten: (() => void) | undefined;
/**
 * Incremented before use, so the first view gets 1 and no id is used again while this module stays
 * loaded.
 */
let lastViewId = 0;

function listen(): void {
  unlisten ??= onNativeEvent(WEB_VIEW_MODULE, (event, payload) => {
    // An event whose view has already unmounted finds no entry in the map and is dropped here.
    mounted.get(payload.viewId)?.receive(event, payload.nativeEvent);
  });
}

/** The commands react-native-webview answers; each is best effort, as on the phone. */
function send<K extends NativeMethodName<typeof WEB_VIEW_MODULE>>(
  method: K,
  args: NativeArgs<typeof WEB_VIEW_MODULE, K>,
): void {
  // The empty catch keeps a rejected call from surfacing as an unhandled rejection. Callers get
  // neither a result nor a failure from here.
  callNative(WEB_VIEW_MODULE, method, args).catch(() => undefined);
}

/**
 * The event a callback gets. The library's types ask for fields its native views do not always
 * send (`lockIdentifier` comes with load requests only), so the shape is the native one.
 */
function syntheticEvent<T>(
  type: string,
  viewId: number,
  nativeEvent: object,
): NativeSyntheticEvent<T> {
  // Shared by the closures below: preventDefault sets it whatever `cancelable` says, and receive
  // reads it back through isDefaultPrevented after the loadingError callbacks have run.
  let prevented = false;
  const event = {
    nativeEvent,
    type,
    target: viewId,
    currentTarget: viewId,
    bubbles: false,
    cancelable: false,
    defaultPrevented: false,
    eventPhase: 0,
    isTrusted: true,
    timeStamp: Date.now(),
    persist: () => undefined,
    preventDefault: () => {
      prevented = true;
    },
    isDefaultPrevented: () => prevented,
    stopPropagation: () => undefined,
    isPropagationStopped: () => false,
  };
  return event as unknown as NativeSyntheticEvent<T>;
}

// The library's originWhitelist test (src/WebViewShared.tsx:20-36): about:blank always passes.
const DEFAULT_ORIGIN_WHITELIST = ['http://*', 'https://*'];

function passesWhitelist(whitelist: readonly string[], url: string): boolean {
  const origin = /^[A-Za-z][A-Za-z0-9+\-.]+:(\/\/)?[^/]*/.exec(url)?.[0] ?? '';
  return ['about:blank', ...whitelist].some((pattern) => {
    // Each * stands for any text; every other character for itself.
    const literal = pattern.split('*').map((part) => part.replace(/[|\\{}()[\]^$+?.-]/g, '\\$&'));
    return new RegExp(`^${literal.join('.*')}`).test(origin);
  });
}

/**
 * Packs the held modifier keys into the bit field CDP's key events use, so Ctrl with Shift gives 2
 * | 8 = 10.
 */
function modifiers(event: KeyboardEvent): number {
  return (
    (event.altKey ? 1 : 0) |
    (event.ctrlKey ? 2 : 0) |
    (event.metaKey ? 4 : 0) |
    (event.shiftKey ? 8 : 0)
  );
}

/** The character a key types, as CDP wants it (Enter types a carriage return). */
function typedText(event: KeyboardEvent): string | undefined {
  // A Ctrl or Meta chord is a shortcut: the key itself is still sent, but without text, so Ctrl+A
  // does not type an "a".
  if (event.ctrlKey || event.metaKey) return undefined;
  if (event.key === 'Enter') return '\r';
  // Spreading counts code points, not UTF-16 units, so an emoji stored as two units still counts
  // as one character. Named keys such as 'Shift' or 'ArrowLeft' are longer and type nothing.
  return [...event.key].length === 1 ? event.key : undefined;
}

/**
 * A view passes through three steps. The ref callback attachBox puts the image and the hidden text
 * field into the box, the first layout with a positive size sends 'create', and from then on
 * events arrive through receive while input leaves through input(). Unmounting undoes the
 * listeners and destroys the native page. Only the loading and error views go through React state;
 * frames are written straight to the image element.
 */
export default class WebView extends Component<WebViewProps, State> {
  override state: State = {
    viewState: this.props.startInLoadingState === true ? 'LOADING' : 'IDLE',
    lastError: null,
  };

  private readonly viewId = ++lastViewId;
  private box: HTMLElement | null = null;
  private image: HTMLImageElement | null = null;
  private keys: HTMLTextAreaElement | null = null;
  /**
   * The last size layout reported, in the box's own unscaled pixels. It is also the space that
   * point() maps input into.
   */
  private size: ViewSize | null = null;
  /**
   * Becomes true once, when 'create' is sent, and is not reset. Resizing, input and 'destroy'
   * depend on it, because before that the native side has no page under this id.
   */
  private created = false;
  /**
   * The url of the latest loadingStart, which loadingFinish compares with its own on Android.
   */
  private startUrl: string | null = null;
  /**
   * Pointers now pressed on the box, by pointerId. Each touch message carries all of them, not
   * just the one that changed.
   */
  private readonly touches = new Map<number, TouchPoint>();
  /**
   * Removers for the listeners wire() added. Both users empty the list with splice(0) as they run
   * it, so no remover runs twice, whichever of unmounting and ref detachment comes first.
   */
  private readonly undo: (() => void)[] = [];

  override componentDidMount(): void {
    listen();
    mounted.set(this.viewId, this);
  }

  override componentWillUnmount(): void {
    // Leaving the map first means events still on their way no longer reach a component that is
    // going away.
    mounted.delete(this.viewId);
    for (const step of this.undo.splice(0)) step();
    if (this.created) send('destroy', [this.viewId]);
  }

  // The ref methods web_view.tsx uses, and the rest as the native view would leave them.
  injectJavaScript = (script: string): void => send('injectJavaScript', [this.viewId, script]);
  goBack = (): void => send('goBack', [this.viewId]);
  goForward = (): void => undefined;
  /**
   * Reloading goes through the page's own script, not through a separate native command.
   */
  reload = (): void => this.injectJavaScript('location.reload()');
  stopLoading = (): void => undefined;
  /**
   * Focuses the hidden text field, since that is where keys for the page are picked up.
   */
  requestFocus = (): void => this.keys?.focus();
  postMessage = (_message: string): void => undefined;
  clearCache = (_includeDiskFiles: boolean): void => undefined;

  /** An event of this view's native page, as the library's JS turns it into callbacks. */
  receive(event: WebViewEventName, nativeEvent: WebViewEvents[WebViewEventName]): void {
    const props = this.props;
    switch (event) {
      case 'frame':
        this.draw(nativeEvent as WebViewEvents['frame']);
        return;
      case 'loadingStart': {
        const start = nativeEvent as WebViewEvents['loadingStart'];
        this.startUrl = start.url;
        props.onLoadStart?.(syntheticEvent('loadingStart', this.viewId, start));
        props.onNavigationStateChange?.(start as WebViewNavigation);
        return;
      }
      case 'loadingFinish': {
        const finish = nativeEvent as WebViewEvents['loadingFinish'];
        const synthetic = syntheticEvent<WebViewNavigation>('loadingFinish', this.viewId, finish);
        props.onLoad?.(synthetic);
        props.onLoadEnd?.(synthetic);
        // On Android a finish counts only for the load started last: after starts of A and then B,
        // a finish for A leaves the loading view up and the one for B removes it. On iOS any
        // finish does.
        if (!isAndroid() || finish.url === this.startUrl) this.setState({ viewState: 'IDLE' });
        props.onNavigationStateChange?.(finish as WebViewNavigation);
        return;
      }
      case 'loadingError': {
        const error = nativeEvent as WebViewEvents['loadingError'];
        const synthetic = syntheticEvent<WebViewError>('loadingError', this.viewId, error);
        // The warning is only the fallback for an app that passes no onError.
        if (props.onError !== undefined) props.onError(synthetic);
        else console.warn('Encountered an error loading page', error);
        props.onLoadEnd?.(synthetic);
        // Both callbacks got the same event object, so preventDefault in either one keeps the
        // error view from replacing the current state.
        if (synthetic.isDefaultPrevented()) return;
        this.setState({ viewState: 'ERROR', lastError: error });
        return;
      }
      case 'loadingProgress': {
        const progress = nativeEvent as WebViewEvents['loadingProgress'];
        if (isAndroid() && progress.progress === 1) {
          // Only LOADING is cleared, so a page that failed keeps its error view even when progress
          // reaches 1. Returning null skips the re-render.
          this.setState((state) => (state.viewState === 'LOADING' ? { viewState: 'IDLE' } : null));
        }
        props.onLoadProgress?.(syntheticEvent('loadingProgress', this.viewId, progress));
        return;
      }
      case 'message':
        props.onMessage?.(syntheticEvent('message', this.viewId, nativeEvent));
        return;
      case 'scroll':
        props.onScroll?.(syntheticEvent('scroll', this.viewId, nativeEvent));
        return;
      case 'openWindow':
        props.onOpenWindow?.(syntheticEvent('openWindow', this.viewId, nativeEvent));
        return;
      case 'shouldStartLoadWithRequest': {
        const request = nativeEvent as WebViewEvents['shouldStartLoadWithRequest'];
        const shouldStart = this.shouldStart(request);
        // A refusal is answered as well as a consent, and lockIdentifier is handed back so the
        // native side can tell which waiting load the answer belongs to.
        send('shouldStartLoadWithLockIdentifier', [
          this.viewId,
          shouldStart,
          request.lockIdentifier,
        ]);
        return;
      }
      // Each platform's component passes on only its own (WebView.android.tsx:269,
      // WebView.ios.tsx:222).
      case 'renderProcessGone':
        if (isAndroid()) {
          props.onRenderProcessGone?.(
            syntheticEvent('renderProcessGone', this.viewId, nativeEvent),
          );
        }
        return;
      case 'contentProcessDidTerminate':
        if (!isAndroid()) {
          props.onContentProcessDidTerminate?.(
            syntheticEvent('contentProcessDidTerminate', this.viewId, nativeEvent),
          );
        }
        return;
    }
  }

  /** The library's decision (src/WebViewShared.tsx:38-65): outside the whitelist goes to Linking. */
  private shouldStart(request: WebViewEvents['shouldStartLoadWithRequest']): boolean {
    const { originWhitelist = DEFAULT_ORIGIN_WHITELIST, onShouldStartLoadWithRequest } = this.props;
    if (!passesWhitelist(originWhitelist, request.url)) {
      // The system open is not awaited: the load is refused at once, a failure is only logged, and
      // the app's own callback is not asked about this url.
      openInSystem(request.url).catch((error: unknown) =>
        console.warn('Error opening URL: ', error),
      );
      return false;
    }
    // With no callback, or one that returns undefined, the load goes ahead.
    return onShouldStartLoadWithRequest?.(request as unknown as ShouldStartLoadRequest) ?? true;
  }

  private readonly onLayout = (event: LayoutChangeEvent): void => {
    const { width, height } = event.nativeEvent.layout;
    const size = { width, height };
    // Read before the new size is stored, otherwise it would always be false.
    const first = this.size === null;
    this.size = size;
    // A collapsed box creates and resizes nothing. If layouts of 0x0, 360x640 and 360x600 arrive
    // in turn, the first only records the size, the second sends 'create' because `created` is
    // still false, and the third sends 'setSize'.
    if (width <= 0 || height <= 0) return;
    if (first || !this.created) this.create(size);
    else send('setSize', [this.viewId, size]);
  };

  private create(size: ViewSize): void {
    this.created = true;
    const props = this.props;
    const source = props.source as { uri?: unknown } | undefined;
    // A snapshot of the props at creation: nothing here sends later changes to them, so a new
    // source or injected script does not reach an existing page. A source without a string uri is
    // passed as null.
    const spec: WebViewSpec = {
      viewId: this.viewId,
      kind: typeof props.onMessage === 'function' ? 'main' : 'popup',
      uri: typeof source?.uri === 'string' ? source.uri : null,
      injectedJavaScriptBeforeContentLoaded: props.injectedJavaScriptBeforeContentLoaded ?? null,
      injectedJavaScriptBeforeContentLoadedForMainFrameOnly:
        props.injectedJavaScriptBeforeContentLoadedForMainFrameOnly ?? true,
      messagingEnabled: typeof props.onMessage === 'function',
      hasOnOpenWindowEvent: props.onOpenWindow !== undefined,
      supportMultipleWindows: props.setSupportMultipleWindows ?? true,
      transparentBackground: isTransparent(props.style),
      hasOnScroll: props.onScroll !== undefined,
      size,
    };
    send('create', [spec]);
  }

  private draw(frame: WebViewEvents['frame']): void {
    // Replaces the previous frame without a React render, which keeps a steady stream of frames
    // cheap. Before the box is wired there is no image, and the frame is dropped.
    if (this.image !== null) this.image.src = `data:image/jpeg;base64,${frame.data}`;
  }

  /**
   * Kept as a field so that its identity is stable; a new function on each render would make React
   * detach and reattach the ref, and the box would be wired again each time.
   */
  private readonly attachBox = (node: unknown): void => {
    const box = node instanceof HTMLElement ? node : null;
    if (box === this.box) return;
    // The old element's listeners must go before wire() fills the list with removers for the new
    // one.
    for (const step of this.undo.splice(0)) step();
    this.box = box;
    if (box !== null) this.wire(box);
  };

  /** The drawn page and the input it takes: added to the box's element by hand. */
  private wire(box: HTMLElement): void {
    const image = document.createElement('img');
    image.alt = '';
    image.draggable = false;
    // Without pointer-events:none the image would become the target of presses, and offsetX and
    // offsetY would be measured from it instead of the box.
    image.style.cssText =
      'position:absolute;left:0;top:0;width:100%;height:100%;pointer-events:none;user-select:none';
    // Keys and IME text arrive in a hidden text field that has the focus while the page has it.
    const keys = document.createElement('textarea');
    keys.setAttribute('aria-label', 'web page input');
    keys.style.cssText =
      'position:absolute;left:0;top:0;width:1px;height:1px;opacity:0;border:0;padding:0;resize:none';
    box.append(image, keys);
    // Stops the browser from taking a finger drag as its own scroll or zoom, which would end the
    // touch with a pointercancel.
    box.style.touchAction = 'none';
    this.image = image;
    this.keys = keys;
    // Adds a listener and records its removal with the same function and options, as
    // removeEventListener needs to find it again.
    const on = <K extends keyof HTMLElementEventMap>(
      target: HTMLElement,
      type: K,
      listener: (event: HTMLElementEventMap[K]) => void,
      options?: AddEventListenerOptions,
    ): void => {
      target.addEventListener(type, listener as EventListener, options);
      this.undo.push(() => target.removeEventListener(type, listener as EventListener, options));
    };
    on(box, 'pointerdown', (event) => {
      // With the pointer captured, a drag that leaves the box still delivers its moves and its
      // release here, so the touch does not stay down.
      box.setPointerCapture?.(event.pointerId);
      // Sends the following keys to the hidden field; preventScroll stops the shell from scrolling
      // to bring that field into view.
      keys.focus({ preventScroll: true });
      event.preventDefault();
      this.touch('touchStart', event);
    });
    on(box, 'pointermove', (event) => {
      // Moves of a pointer that is not pressed are hovering, and are not sent.
      if (this.touches.has(event.pointerId)) this.touch('touchMove', event);
    });
    on(box, 'pointerup', (event) => this.touch('touchEnd', event));
    on(box, 'pointercancel', (event) => this.touch('touchCancel', event));
    on(
      box,
      'wheel',
      (event) => {
        // Works only because the listener is registered with passive: false; it keeps the shell
        // from scrolling along with the page.
        event.preventDefault();
        const point = this.point(event);
        this.input({ type: 'wheel', ...point, deltaX: event.deltaX, deltaY: event.deltaY });
      },
      { passive: false },
    );
    on(keys, 'keydown', (event) => {
      // Key code 229 marks a key the input method is handling. Its text comes through the
      // composition and input listeners below, so sending the key too would type it twice.
      if (event.isComposing || event.keyCode === 229) return;
      // Keeps the character out of the text field; otherwise the input listener would send it a
      // second time.
      event.preventDefault();
      const text = typedText(event);
      this.input({
        type: 'key',
        phase: 'keyDown',
        key: event.key,
        code: event.code,
        keyCode: event.keyCode,
        modifiers: modifiers(event),
        ...(text !== undefined ? { text } : {}),
      });
    });
    on(keys, 'keyup', (event) => {
      if (event.isComposing || event.keyCode === 229) return;
      this.input({
        type: 'key',
        phase: 'keyUp',
        key: event.key,
        code: event.code,
        keyCode: event.keyCode,
        modifiers: modifiers(event),
      });
    });
    // Carries the whole text composed so far, not the difference: typing "n" and then "i" sends
    // "n", then "ni".
    on(keys, 'compositionupdate', (event) => this.input({ type: 'composition', text: event.data }));
    on(keys, 'compositionend', (event) => {
      this.input({ type: 'text', text: event.data });
      // Emptied after the commit, so the next input event does not send the committed text again.
      keys.value = '';
    });
    // Text that comes without keys (a paste, an input method that commits at once).
    on(keys, 'input', (event) => {
      const input = event as InputEvent;
      // Text still being composed is left to the two composition listeners.
      if (input.isComposing) return;
      if (keys.value !== '') this.input({ type: 'text', text: keys.value });
      keys.value = '';
    });
  }

  private point(event: MouseEvent): { x: number; y: number } {
    const rect = this.box?.getBoundingClientRect();
    const size = this.size;
    // Without a measured box there is no scale to work out, and dividing by a zero width or height
    // would give no usable position.
    if (rect === undefined || size === null || rect.width === 0 || rect.height === 0) {
      return { x: event.offsetX, y: event.offsetY };
    }
    // The shell may draw the device scaled: back to the box's own pixels.
    return {
      x: ((event.clientX - rect.left) * size.width) / rect.width,
      y: ((event.clientY - rect.top) * size.height) / rect.height,
    };
  }

  private touch(
    phase: 'touchStart' | 'touchMove' | 'touchEnd' | 'touchCancel',
    event: PointerEvent,
  ) {
    if (phase === 'touchEnd' || phase === 'touchCancel') {
      // The lifted pointer leaves the map before the message is built, so its points are those
      // still down: lifting one of two fingers sends one point, lifting the last sends an empty
      // list. A pointer that was never pressed here sends nothing.
      if (!this.touches.delete(event.pointerId)) return;
    } else {
      this.touches.set(event.pointerId, { id: event.pointerId, ...this.point(event) });
    }
    this.input({ type: 'touch', phase, points: [...this.touches.values()] });
  }

  private input(input: WebViewInput): void {
    // Input that comes before the native page has been requested is dropped, not queued.
    if (this.created) send('input', [this.viewId, input]);
  }

  override render(): ReactNode {
    const { style, containerStyle, renderError, renderLoading } = this.props;
    const { viewState, lastError } = this.state;
    let otherView: ReactElement | undefined;
    if (viewState === 'LOADING') {
      // A renderLoading that returns null gets the plain covering view as well, not just a missing
      // one; renderError below works the same way.
      otherView = renderLoading?.() ?? <View style={styles.loadingOrErrorView} />;
    } else if (viewState === 'ERROR' && lastError !== null) {
      otherView = renderError?.(lastError.domain, lastError.code, lastError.description) ?? (
        <View style={styles.loadingOrErrorView} />
      );
    }
    // The overlay is a sibling drawn after the box, not a replacement for it. The box has to stay
    // mounted during loading and after errors, since its ref and layout are what create and feed
    // the native page.
    return (
      <View style={[styles.container, containerStyle]}>
        <View
          ref={this.attachBox as never}
          style={[styles.container, styles.webView, style]}
          onLayout={this.onLayout}
        />
        {otherView}
      </View>
    );
  }
}

/**
 * Looks only at the style prop, flattened from nested arrays, and only for the exact word
 * 'transparent'. A missing style or a color such as 'rgba(0,0,0,0)' counts as opaque.
 */
function isTransparent(style: StyleProp<ViewStyle>): boolean {
  const flat = StyleSheet.flatten(style) as ViewStyle | undefined;
  return flat?.backgroundColor === 'transparent';
}

/**
 * Exported by name as well as by default, matching native_web_view.ts, so importers work unchanged
 * on either build.
 */
export { WebView };

/**
 * In render the caller's style comes after webView, so a background given there overrides the
 * white one.
 */
const styles = StyleSheet.create({
  container: { flex: 1, overflow: 'hidden' },
  webView: { backgroundColor: '#ffffff' },
  loadingOrErrorView: {
    position: 'absolute',
    justifyContent: 'center',
    alignItems: 'center',
    height: '100%',
    width: '100%',
    backgroundColor: 'white',
  },
});
