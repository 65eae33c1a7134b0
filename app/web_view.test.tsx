// The web view adapter against a test double of react-native-webview's native view.
import type { PhonePlatform } from '../src/platform/types';
import { render, screen, waitFor } from '@testing-library/react-native';
import { PopupWindows } from './popup_windows';
import { endpoints } from './testing/fake_page_runtime';
import { mountedWebViews, resetWebViews, type FakeWebView } from './testing/fake_native_web_view';
import { recordingParams, type RecordedParams } from './testing/web_view_params';
import { MainWebView } from './web_view';
import { MainWebViewSession, WebViewNotMountedError } from './web_view_session';

// Jest's Babel plugin lifts this call above the imports, so the factory loads the fake with
// `require` and uses no imported name. `virtual` lets Jest accept the path even where it finds no
// such module on disk.
jest.mock('./page_runtime', () => require('./testing/fake_page_runtime'), {
  virtual: true,
});

/**
 * What a test can look at after the adapter has run: the calls the app received, the session to
 * mount, the pop-up registry, and whatever the app's handlers threw or rejected with.
 */
interface Setup {
  readonly recorded: RecordedParams;
  readonly session: MainWebViewSession;
  readonly popups: PopupWindows;
  readonly handlerErrors: unknown[];
}

/**
 * Builds a session without rendering it, so a test can still replace handlers in `recorded.params`
 * before mounting. The platform defaults to Android, which matters for window requests and load
 * starts, where the two platforms behave differently.
 */
function setup(
  options: {
    url?: string;
    platform?: PhonePlatform;
    openInSystem?: (url: string) => Promise<void>;
    warn?: (line: string) => void;
  } = {},
): Setup {
  // Has to run before anything renders: `native()` indexes the list of mounted views from zero,
  // and a view left from an earlier test would shift it.
  resetWebViews();
  const recorded = recordingParams(options.url);
  const popups = new PopupWindows();
  const handlerErrors: unknown[] = [];
  const session = new MainWebViewSession(recorded.params, {
    platform: options.platform ?? 'android',
    popups,
    onHandlerError: (error) => handlerErrors.push(error),
    installKey: 'TestInstallKey0123456789',
    openInSystem: options.openInSystem,
    warn: options.warn,
  });
  return { recorded, session, popups, handlerErrors };
}

/**
 * The index counts mounts since the last reset, so a remounted component is at 1 while the view it
 * replaced stays at 0. Throwing names the missing mount at once, where returning undefined would
 * surface as an unrelated type error.
 */
function native(index = 0): FakeWebView {
  const view = mountedWebViews[index];
  if (view === undefined) throw new Error(`no web view ${index} mounted`);
  return view;
}

describe('the main web view adapter', () => {
  it('hands the native view the main web view settings', async () => {
    const { session } = setup();
    await render(<MainWebView session={session} />);
    const props = native().props;
    // `toMatchObject` ignores props that are not listed, but the script string has to match
    // exactly. The parts are joined by a newline, a semicolon and a newline, so a part that ends
    // in a line comment or lacks its last semicolon cannot run into the next one.
    expect(props).toMatchObject({
      source: { uri: 'https://site.test/' },
      webviewDebuggingEnabled: true,
      mediaPlaybackRequiresUserAction: false,
      allowsInlineMediaPlayback: true,
      javaScriptCanOpenWindowsAutomatically: true,
      setSupportMultipleWindows: true,
      containerStyle: { backgroundColor: 'transparent' },
      injectedJavaScriptBeforeContentLoadedForMainFrameOnly: true,
      // The handler runtime first, so the app's scripts find `window.appWebView`.
      injectedJavaScriptBeforeContentLoaded:
        '/* handler runtime android TestInstallKey0123456789 */\n;\nwindow.first = 1;\n;\nwindow.second = 2;',
    });
    // `style` is a list holding the fill style and the background, so the transparent entry is
    // looked for among its items. `containerStyle` above takes the background alone.
    expect(props.style).toContainEqual({ backgroundColor: 'transparent' });
    expect(typeof props.onOpenWindow).toBe('function');
  });

  it('hands every address to the app, which sends a tapped tel: link to the system only', async () => {
    const opened: string[] = [];
    const warnings: string[] = [];
    const { session } = setup({
      // `void` discards the new length that `push` returns, so the promise carries nothing, as the
      // option's type asks.
      openInSystem: async (url) => void opened.push(url),
      warn: (line) => warnings.push(line),
    });
    await render(<MainWebView session={session} />);
    const { props } = native();
    // The library itself would hand anything outside its list to Linking, from any frame.
    expect(props.originWhitelist).toEqual(['*']);
    const decide = props.onShouldStartLoadWithRequest;
    // The defaults describe a tel: request from an iframe. `fields` is spread last, so each call
    // below overrides just what its case is about.
    const request = (fields: object) => ({
      url: 'tel:123',
      title: '',
      loading: false,
      canGoBack: false,
      canGoForward: false,
      lockIdentifier: 1,
      navigationType: 'other' as const,
      isTopFrame: false,
      ...fields,
    });
    // This request and the next both get false, so the view loads neither. They differ in the side
    // effect: the main frame's tapped link reaches `openInSystem`, the iframe's untapped one does
    // not, and exactly one warning is printed over all three requests.
    expect(decide?.(request({ isMainFrame: false, isUserGesture: false }))).toBe(false);
    expect(decide?.(request({ isMainFrame: true, isUserGesture: true }))).toBe(false);
    expect(decide?.(request({ url: 'https://site.test/next', isMainFrame: true }))).toBe(true);
    expect(opened).toEqual(['tel:123']);
    expect(warnings).toHaveLength(1);
  });

  it('keeps the page on screen when a load fails, and still reports its stop', async () => {
    const { session, recorded } = setup();
    await render(<MainWebView session={session} />);
    const errorView = native().props.renderError?.('NSURLErrorDomain', -1004, 'refused');
    // Needed before the render below: a missing error view would also render as null, and the test
    // would pass without `renderError` being set.
    expect(errorView).toBeDefined();
    // Rendering the error view alone points `screen` at that tree. It mounts no web view, so
    // `native()` still returns the adapter's view afterwards.
    await render(<>{errorView}</>);
    expect(screen.toJSON()).toBeNull();
    native().emit('onLoadStart', { url: 'https://site.test/', loading: true });
    native().emit('onError', { url: 'https://site.test/', code: -1004 });
    // No `onLoad` is sent here, so the stop can come from nothing but the error event.
    expect(recorded.calls).toEqual([
      'created',
      'start https://site.test/',
      'stop https://site.test/',
    ]);
  });

  // The session outlives the component. Unmounting detaches the native view, mounting again
  // attaches a new one, and the controller handed out the first time keeps working against
  // whichever view is attached.
  it('reports the web view once, even when its native view is mounted again', async () => {
    const { session, recorded } = setup();
    const first = await render(<MainWebView session={session} />);
    await first.unmount();
    await render(<MainWebView session={session} />);
    expect(recorded.calls).toEqual(['created']);
    await recorded.controllers[0]?.evaluateJavascript('window.x = 1;');
    expect(native(0).injected).toEqual([]);
    // Each evaluated script gets a newline and `;true;` after it. The newline ends a trailing line
    // comment, and the final `true` gives the script a plain value as its result.
    expect(native(1).injected).toEqual(['window.x = 1;\n;true;']);
  });

  it('settles evaluation once the script is sent, and refuses with no native view', async () => {
    const { session, recorded } = setup();
    const view = await render(<MainWebView session={session} />);
    const controller = recorded.controllers[0];
    // Resolves to undefined, not 2: the promise tells that the script was sent and never carries
    // its result. Should the controller be missing, `resolves` fails on the undefined it gets, so
    // the optional chaining cannot hide that.
    await expect(controller?.evaluateJavascript('1 + 1')).resolves.toBeUndefined();
    expect(native().injected).toEqual(['1 + 1\n;true;']);
    await view.unmount();
    // The refusal has to arrive as a rejected promise. A synchronous throw would escape `rejects`
    // and fail the test.
    await expect(controller?.evaluateJavascript('1 + 1')).rejects.toBeInstanceOf(
      WebViewNotMountedError,
    );
    await expect(controller?.goBack()).rejects.toBeInstanceOf(WebViewNotMountedError);
  });

  it('answers can-go-back from the navigation state and sends go-back', async () => {
    const { session, recorded } = setup();
    await render(<MainWebView session={session} />);
    const controller = recorded.controllers[0];
    // No navigation state has been reported yet, and the answer is already false. After that it
    // follows the last reported state.
    await expect(controller?.canGoBack()).resolves.toBe(false);
    native().emit('onNavigationStateChange', { url: 'https://site.test/2', canGoBack: true });
    await expect(controller?.canGoBack()).resolves.toBe(true);
    await controller?.goBack();
    expect(native().goBackCalls).toBe(1);
  });

  // Each step is an event code and an address. `S` is a start that is loading, `s` a start that is
  // not, `F` a finish, `H` a finish with navigation type "other", `E` an error. Whatever the
  // sequence, the app must hear one start and one stop for `a`. In the first row the second `S a`
  // repeats a running load and `s b` is no load at all; in the fourth, `a#x` differs from `a` by
  // its fragment alone.
  it.each([
    ['android', 'a load with its history update and a pushState', ['S a', 'S a', 'F a', 's b']],
    ['android', 'a failed load ending twice', ['S a', 'F a', 'E a']],
    ['ios', 'a failure before commit', ['S a', 'E a']],
    ['ios', 'a fragment link after the load', ['S a', 'F a', 'S a#x']],
    ['ios', 'a replaceState while loading', ['S a', 'H a', 'F a']],
  ] as const)('pairs the native load events on %s: %s', async (platform, _name, steps) => {
    const { session, recorded } = setup({ platform });
    await render(<MainWebView session={session} />);
    const events = {
      S: 'onLoadStart',
      s: 'onLoadStart',
      F: 'onLoad',
      H: 'onLoad',
      E: 'onError',
    } as const;
    for (const step of steps) {
      const [code, url] = step.split(' ') as [keyof typeof events, string];
      // Marks `H` apart from `F`, since both are sent through `onLoad`. In the same way `loading`
      // below is true for `S` only, which is what separates it from `s`.
      const navigationType = code === 'H' ? 'other' : undefined;
      native().emit(events[code], { url, loading: code === 'S', navigationType });
    }
    expect(recorded.calls).toEqual(['created', 'start a', 'stop a']);
  });

  it.each<[PhonePlatform, string[]]>([
    // Where the runtime may have come late (no document-start scripts), load start installs it.
    [
      'android',
      ['/* handler runtime android TestInstallKey0123456789 */\n;true;', 'app script;\n;true;'],
    ],
    // iOS's load start comes before the new document: only its document-start copy counts.
    ['ios', ['app script;\n;true;']],
  ])(
    'on %s, at each load start, injects the app scripts after the runtime',
    async (platform, expected) => {
      const { session, recorded } = setup({ platform });
      // Replaces the recording handler before mounting, to act as an app that injects its scripts
      // at load start. On Android the runtime has to be sent before this handler runs, or those
      // scripts would find no handler runtime in a late document.
      recorded.params.handlers.onLoadStart = (controller) => {
        void controller.evaluateJavascript('app script;');
      };
      await render(<MainWebView session={session} />);
      native().emit('onLoadStart', { url: 'a', loading: true });
      // A start that is not loading must add nothing: the expected lists hold the scripts of the
      // first start alone.
      native().emit('onLoadStart', { url: 'a#x', loading: false });
      expect(native().injected).toEqual(expected);
    },
  );

  // These are the two substitutes for a missing finish event. Either one closes the open load, and
  // the `onLoad` that follows must not produce a second stop.
  it.each([
    ['progress at 1', 'onLoadProgress', { progress: 1 }],
    ['a navigation state no longer loading', 'onNavigationStateChange', { loading: false }],
  ] as const)('ends a load with no end on %s', async (_sign, prop, fields) => {
    const { session, recorded } = setup({ platform: 'ios' });
    await render(<MainWebView session={session} />);
    native().emit('onLoadStart', { url: 'https://site.test/', loading: true });
    native().emit('onLoadProgress', { progress: 0.5 });
    native().emit(prop, fields);
    // The end that may still come belongs to the load already stopped.
    native().emit('onLoad', { url: 'https://site.test/' });
    expect(recorded.calls).toEqual([
      'created',
      'start https://site.test/',
      'stop https://site.test/',
    ]);
  });

  it.each([
    ['empty', ''],
    ['malformed', 'not a url'],
  ])('gives an %s start address one start and one stop', async (_kind, url) => {
    const { session, recorded } = setup({ url });
    await render(<MainWebView session={session} />);
    // With no source the native view has nothing to load and will send no events. The test emits
    // none either, so both the start and the stop below come from the session itself.
    expect(native().props.source).toBeUndefined();
    const shown = url === '' ? 'null' : url;
    expect(recorded.calls).toEqual(['created', `start ${shown}`, `stop ${shown}`]);
  });

  it('passes every posted message to the handler endpoint, whose answers it injects', async () => {
    const { session, recorded } = setup();
    await render(<MainWebView session={session} />);
    // The endpoint created last is the one belonging to the session that `setup` just made; the
    // list may hold others from earlier tests.
    const endpoint = endpoints.at(-1);
    native().emit('onMessage', { data: 'protocol:call', isMainFrame: true });
    native().emit('onMessage', { data: 'something else' });
    native().emit('onMessage', { data: 'protocol:frame', isMainFrame: false });
    // An absent `isMainFrame` is passed on as undefined, not turned into true or false, so the
    // endpoint can tell an unknown frame from an iframe.
    expect(endpoint?.received).toEqual([
      { data: 'protocol:call', origin: { isMainFrame: true } },
      { data: 'something else', origin: { isMainFrame: undefined } },
      { data: 'protocol:frame', origin: { isMainFrame: false } },
    ]);
    const handler = jest.fn();
    recorded.controllers[0]?.addJavaScriptHandler('jsBridge', handler);
    expect(endpoint?.handlers.get('jsBridge')).toBe(handler);
    endpoint?.options.inject('answer();');
    expect(native().injected).toEqual(['answer();\n;true;']);
  });

  it('gives each new window an id and its address, and forgets a declined one', async () => {
    const { session, recorded, popups } = setup();
    await render(<MainWebView session={session} />);
    native().emit('onOpenWindow', { targetUrl: 'https://site.test/one', isUserGesture: true });
    // From here the recorder declines windows. The second request still uses up id 2 and is still
    // put to the app, but its address must be gone from the registry afterwards.
    recorded.takeWindows = false;
    native().emit('onOpenWindow', { targetUrl: 'https://site.test/two', isUserGesture: true });
    // Lets pending promise callbacks run, so the app's refusal has been handled before the
    // registry is checked.
    await Promise.resolve();
    expect(recorded.calls).toEqual(['created', 'window 1', 'window 2']);
    expect(popups.url(1)).toBe('https://site.test/one');
    expect(popups.url(2)).toBeUndefined();
  });

  // One step each: "a" the main frame announces the next address (Android), "g"/"-" a request
  // with/without a gesture, "m"/"f" one from the main frame/an iframe (iOS, a script's),
  // "l" an iframe's activated link (iOS), "t" a second passes, "x" the lowest sheet closes, "L" a
  // new page loads.
  it.each<[string, PhonePlatform, string, string]>([
    ['Android: announced, without a gesture, each time', 'android', 'a - a -', '1 2'],
    ['Android: a gesture needs no announcement', 'android', 'g g g g', '1 2 3 4'],
    ['Android: unannounced without a gesture, refused', 'android', '- - a -', '3'],
    ['Android: 3 at once, then one a second', 'android', 'a - a - a - a - t a - a -', '1 2 3 5'],
    ['Android: a new page does not refill it', 'android', 'a - a - a - L a -', '1 2 3'],
    ['iOS: the main frame, 3 at once', 'ios', 'm m m m t m', '1 2 3 5'],
    ['iOS: an iframe script, never', 'ios', 'f f m', '3'],
    ['iOS: an iframe link, from the allowance', 'ios', 'l l l l', '1 2 3'],
    [
      'at most 8 sheets, and one more once one closes',
      'android',
      'g g g g g g g g g x g',
      '1 2 3 4 5 6 7 8 10',
    ],
  ])('window requests: %s', async (_case, platform, steps, opened) => {
    // A clock the test moves by hand: step `t` adds 1000 ms, enough for the allowance to regain
    // one window, without any real waiting.
    let now = 0;
    resetWebViews();
    const recorded = recordingParams();
    const popups = new PopupWindows();
    const warned: string[] = [];
    const session = new MainWebViewSession(recorded.params, {
      platform,
      popups,
      onHandlerError: () => undefined,
      installKey: 'TestInstallKey0123456789',
      now: () => now,
      warn: (line) => warned.push(line),
    });
    await render(<MainWebView session={session} />);
    let n = 0;
    let refused = 0;
    // The address the next request will use, without counting it, so an `a` step announces exactly
    // what the following `-` step asks for.
    const next = (): string => `https://site.test/${n + 1}`;
    const request = (fields: object, refuses: boolean): void => {
      n += 1;
      if (refuses) refused += 1;
      native().emit('onOpenWindow', { targetUrl: `https://site.test/${n}`, ...fields });
    };
    // `opened` lists the 1-based numbers of the requests to be taken. In "a - a - a - a - t a - a
    // -" requests 1 to 3 spend the allowance, 4 is refused, the second that passes allows 5, and 6
    // is refused again. In the last row request 9 meets eight open sheets, and closing one lets 10
    // through.
    for (const step of steps.split(' ')) {
      const taken = opened.split(' ').includes(String(n + 1));
      if (step === 'a') {
        native().emit('onMessage', { data: `protocol:window:open:${next()}`, isMainFrame: true });
      } else if (step === 'g') request({ isUserGesture: true }, !taken);
      else if (step === '-') request({ isUserGesture: false }, !taken);
      else if (step === 'm') request({ isMainFrame: true, navigationType: 'other' }, !taken);
      else if (step === 'f') request({ isMainFrame: false, navigationType: 'other' }, !taken);
      else if (step === 'l') request({ isMainFrame: false, navigationType: 'click' }, !taken);
      else if (step === 't') now += 1000;
      else if (step === 'x') popups.close(1);
      else if (step === 'L')
        native().emit('onLoadStart', { url: 'https://site.test/next', loading: true });
    }
    // Android's unannounced requests wait a moment for an announcement that never comes.
    await waitFor(() => expect(warned).toHaveLength(refused));
    // Ids are given to accepted requests only. For '1 2 3 5' the app sees windows 1, 2, 3 and 4:
    // the refused fourth request leaves no gap.
    expect(recorded.calls.filter((call) => call.startsWith('window'))).toEqual(
      opened.split(' ').map((_, i) => `window ${i + 1}`),
    );
    expect(
      warned.every((line) =>
        /^window request refused \(.+\): https:\/\/site\.test\/\d+$/.test(line),
      ),
    ).toBe(true);
  });

  it('takes an announcement that comes just after its request', async () => {
    const { session, recorded } = setup({ platform: 'android' });
    await render(<MainWebView session={session} />);
    native().emit('onOpenWindow', { targetUrl: 'https://site.test/late', isUserGesture: false });
    // The request is held back at this point, neither opened nor refused. The announcement below
    // releases it in the same call, which is why the last check needs no waiting.
    expect(recorded.calls).not.toContain('window 1');
    native().emit('onMessage', {
      data: 'protocol:window:open:https://site.test/late',
      isMainFrame: true,
    });
    expect(recorded.calls).toContain('window 1');
  });

  it("takes no iframe's announcement", async () => {
    const warned: string[] = [];
    // Only the recorder is taken from `setup`. The session is built again below because the test
    // needs its own list of warnings.
    const { recorded } = setup({ platform: 'android' });
    const session = new MainWebViewSession(recorded.params, {
      platform: 'android',
      popups: new PopupWindows(),
      onHandlerError: () => undefined,
      installKey: 'TestInstallKey0123456789',
      warn: (line) => warned.push(line),
    });
    resetWebViews();
    await render(<MainWebView session={session} />);
    // The address is the same as in the request that follows, so the frame it came from is the one
    // thing that keeps it from counting.
    native().emit('onMessage', {
      data: 'protocol:window:open:https://ad.test/x',
      isMainFrame: false,
    });
    native().emit('onOpenWindow', { targetUrl: 'https://ad.test/x', isUserGesture: false });
    await waitFor(() =>
      expect(warned).toEqual([
        'window request refused (not the main frame and no user gesture): https://ad.test/x',
      ]),
    );
    expect(recorded.calls.filter((call) => call.startsWith('window'))).toEqual([]);
  });

  it('reports a failing handler and carries on', async () => {
    const { session, recorded, handlerErrors } = setup();
    const failure = new Error('handler failed');
    // This replaces the recorder's stop handler, so no stop appears in the calls below. The
    // rejection has to end up in `handlerErrors`, and the start of `b` shows that the next load is
    // still reported.
    recorded.params.handlers.onLoadStop = async () => {
      throw failure;
    };
    await render(<MainWebView session={session} />);
    native().emit('onLoadStart', { url: 'a', loading: true });
    native().emit('onLoad', { url: 'a' });
    native().emit('onLoadStart', { url: 'b', loading: true });
    // The handler rejects asynchronously, so its error reaches `onHandlerError` only after pending
    // promise callbacks have run.
    await Promise.resolve();
    expect(handlerErrors).toEqual([failure]);
    expect(recorded.calls).toEqual(['created', 'start a', 'start b']);
  });
});
