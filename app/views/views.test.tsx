// The phone's views over the real app logic, with fakes only at the host boundary and a test double
// of the native web view.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { BackHandler, Dimensions, Keyboard, type KeyboardEvent } from 'react-native';
import { resetBindingForTests } from '../../src/platform/binding';
import type { PhonePlatform } from '../../src/platform/types';
import { fakeHost, jsonResponse, type FakeHost } from '../../src/testing/fakes';
import type { RandomHex } from '../page_runtime';
import { PhoneApp } from '../phone_app';
import { mountedWebViews, resetWebViews, type FakeWebView } from '../testing/fake_native_web_view';
import { dismissesSheet } from './InAppWebViewPage';
import { MyApp } from './MyApp';

// Jest's Babel plugin lifts this call above the imports, so the phone code imports the fake from
// the start. The factory calls require() itself because a lifted factory can't use the file's own
// imports, and virtual lets the mock stand even where Jest can't resolve the path.
jest.mock('../page_runtime', () => require('../testing/fake_page_runtime'), {
  virtual: true,
});

// React Native loads its modules on first use, and the first test to draw a sheet pays for
// transforming them.

type TestElement = ReturnType<typeof screen.getByTestId>;

const BACK_PRESS = { type: 'hardwareBackPress', timeStamp: 0 };

/**
 * BUSINESS_ID must match the b1 key in the HTTP answer that makeApp sets up, and APP_API_URL is
 * the address the tests expect a main web view to open when no page has loaded.
 */
const ENV = 'APP_NAME=Demo\nAPP_API_URL=https://site.test/\nBUSINESS_ID=b1\n';

/**
 * Builds an app over a fresh fake host but neither renders nor starts it, so a test can still
 * change the host's files or answers first; showReady does the rest. Without options the app runs
 * as Android, and a test about time passes its own clock.
 */
function makeApp(
  options: { platform?: PhonePlatform; now?: () => number; randomHex?: RandomHex } = {},
): {
  app: PhoneApp;
  host: FakeHost;
} {
  resetBindingForTests();
  // The double's list keeps unmounted views too, so views left from an earlier test would spoil
  // counts such as mainViews() having length 2.
  resetWebViews();
  const host = fakeHost({ files: { '.env': ENV } });
  host.fakeChannel.answer('getChannel', 'INV');
  // The same answer goes to whatever request the app makes, so no test has to match addresses.
  host.fakeHttp.respond = async () =>
    jsonResponse({ b1: { singular: { api_key: 'K', secret_key: 'S' } } });
  const app = new PhoneApp({
    host: () => host,
    platform: options.platform ?? 'android',
    now: options.now,
    randomHex: options.randomHex ?? (async (count) => '00'.repeat(count)),
  });
  return { app, host };
}

/**
 * Renders before starting, so that MyApp is already subscribed when the screen changes. No load
 * event is sent, which leaves the page still loading when this returns.
 */
async function showReady(app: PhoneApp): Promise<void> {
  await render(<MyApp app={app} />);
  await act(() => app.start());
  // start() can resolve while the splash is still up, as the first test shows with a held channel
  // answer, so the page screen has to be waited for.
  await screen.findByTestId('web-page-screen');
}

/** The main web view mounted now (a dead one's successor, after a process end). */
function mainView(): FakeWebView {
  // Only the main web view gets onOpenWindow, which tells it from the views in sheets. The
  // unmounted check skips dead views, which stay in the list after a process end.
  const view = mountedWebViews.find(
    (mounted) => mounted.props.onOpenWindow !== undefined && !mounted.unmounted,
  );
  if (view === undefined) throw new Error('no main web view mounted');
  return view;
}

/**
 * Looks the view up anew for each event, so after a process end the next event goes to the
 * successor. The async callback makes act wait for promise work that the event sets off.
 */
async function emit(...args: Parameters<FakeWebView['emit']>): Promise<void> {
  await act(async () => mainView().emit(...args));
}

/** The modals that hold an element, innermost first. */
function modalsAround(element: TestElement): TestElement[] {
  const modals: TestElement[] = [];
  // The walk begins at the parent, so the element itself is never counted. A modal is known by its
  // onRequestClose handler, which SheetStack sets on the one Modal it draws.
  for (let node = element.parent; node !== null; node = node.parent) {
    if (typeof node.props.onRequestClose === 'function') modals.push(node);
  }
  return modals;
}

function openWindowIds(): string[] {
  // Gives whole test ids such as "popup-sheet-1", not bare numbers, in drawing order: bottom sheet
  // first. The ^ keeps out ids that merely contain the text.
  return screen.queryAllByTestId(/^popup-sheet-/).map((sheet) => String(sheet.props.testID));
}

describe('the app root', () => {
  it('shows the splash while starting, then the web page screen, exactly once', async () => {
    const { app, host } = makeApp();
    // Starts as a no-op and is replaced by the promise's resolver once the app asks for the
    // channel. Until the test calls it, the app stays on the splash.
    let answer: (code: string) => void = () => undefined;
    host.fakeChannel.answers.set('getChannel', () => new Promise((resolve) => (answer = resolve)));
    const kinds: string[] = [];
    // Records a kind only when it differs from the last one, so repeated notifications on one
    // screen collapse, while a return to the splash would add a third entry and fail the test.
    app.subscribe(() => {
      if (kinds.at(-1) !== app.screen.kind) kinds.push(app.screen.kind);
    });
    await render(<MyApp app={app} />);
    await act(() => app.start());
    expect(screen.getByTestId('splash')).toBeOnTheScreen();
    // The pattern matches any non-empty text, so this proves that the splash shows no words at
    // all.
    expect(screen.queryByText(/./)).toBeNull();
    await act(async () => answer('INV'));
    await screen.findByTestId('web-page-screen');
    await emit('onLoadStart', { url: 'https://site.test/', loading: true });
    await emit('onLoad', { url: 'https://site.test/' });
    expect(screen.queryByTestId('splash')).toBeNull();
    expect(kinds).toEqual(['splash', 'ready']);
  });

  it('draws nothing when the env file is missing', async () => {
    const { app, host } = makeApp();
    delete host.fakeAssets.files['.env'];
    await render(<MyApp app={app} />);
    // The expectation is returned to act as a promise, so act waits for the rejection before the
    // tree is checked.
    await act(() => expect(app.start()).rejects.toThrow());
    // MyApp returns null while the screen kind is "none", so an empty tree means that not even the
    // splash was reached.
    expect(screen.toJSON()).toBeNull();
  });

  it('draws nothing when the platform gives no secure random bytes for the install key', async () => {
    const failure = new Error('no secure random source');
    const { app, host } = makeApp({ randomHex: () => Promise.reject(failure) });
    await render(<MyApp app={app} />);
    // toBe compares identity: the very error from the random source must come out of start(), not
    // a wrapper around it.
    await act(() => expect(app.start()).rejects.toBe(failure));
    expect(screen.toJSON()).toBeNull();
    expect(host.fakeHttp.requests).toEqual([]);
  });
});

describe('the web page screen', () => {
  it('shows the loading overlay only while a page loads', async () => {
    const { app } = makeApp();
    await showReady(app);
    const overlay = (): boolean => screen.queryByTestId('loading-widget') !== null;
    // The overlay is up before the first load event arrives, so the user doesn't face a bare black
    // page in between.
    expect(overlay()).toBe(true);
    await emit('onLoadStart', { url: 'https://site.test/', loading: true });
    await emit('onLoad', { url: 'https://site.test/' });
    expect(overlay()).toBe(false);
    await emit('onLoadStart', { url: 'https://site.test/next', loading: true });
    expect(overlay()).toBe(true);
    // A failed load has to end the loading state just as a finished one does, or the overlay would
    // stay over the page.
    await emit('onError', { url: 'https://site.test/next' });
    expect(overlay()).toBe(false);
  });

  it('draws the overlay as a dark rounded box with a white spinner and label', async () => {
    const { app } = makeApp();
    await showReady(app);
    // argb rounds alpha to three decimals: an alpha byte of 138 gives 138 / 255 = 0.54117...,
    // written as 0.541.
    expect(screen.getByTestId('loading-widget')).toHaveStyle({
      width: 100,
      height: 100,
      borderRadius: 10,
      backgroundColor: 'rgba(0, 0, 0, 0.541)',
    });
    expect(screen.getByText('加载中...')).toHaveStyle({ color: 'rgba(255, 255, 255, 1)' });
  });

  it.each([
    ['steps back when the history allows', true, 1],
    ['stays on the first page', false, 0],
  ])('on the back key %s, and never leaves', async (_name, canGoBack, backs) => {
    const listen = jest.spyOn(BackHandler, 'addEventListener');
    const { app } = makeApp();
    await showReady(app);
    await emit('onNavigationStateChange', { url: 'https://site.test/2', canGoBack });
    // The latest registration is the one in force, and its second argument is the listener.
    // Calling it directly gives access to the return value, which decides whether Android goes on
    // to leave the app.
    const onBack = listen.mock.calls.at(-1)?.[1];
    let stayed: boolean | undefined;
    await act(async () => {
      stayed = onBack?.(BACK_PRESS);
    });
    // True is expected in both rows, even when there is no history to step back through: returning
    // false would let the system handle the key.
    expect(stayed).toBe(true);
    expect(mainView().goBackCalls).toBe(backs);
    listen.mockRestore();
  });
});

describe('the keyboard', () => {
  /** React Native's keyboard events, fired by hand: the app's listeners by event name. */
  function keyboardEvents(): {
    fire: (name: 'keyboardDidShow' | 'keyboardDidHide', height: number) => Promise<void>;
    listened: () => string[];
  } {
    // Holds one listener per event name: a second one for the same name replaces the first, and
    // remove() deletes by name. That is enough to show what is listened to now.
    const listeners = new Map<string, (event: KeyboardEvent) => void>();
    jest.spyOn(Keyboard, 'addListener').mockImplementation((name, listener) => {
      listeners.set(name, listener as (event: KeyboardEvent) => void);
      return { remove: () => listeners.delete(name) } as ReturnType<typeof Keyboard.addListener>;
    });
    return {
      // Does nothing when nobody listens for the name. The coordinates stand for a screen 800
      // high: a keyboard of 280 begins at 800 - 280 = 520.
      fire: (name, height) =>
        act(async () =>
          listeners.get(name)?.({
            duration: 0,
            easing: 'keyboard',
            endCoordinates: { height, width: 400, screenX: 0, screenY: 800 - height },
          }),
        ),
      listened: () => [...listeners.keys()],
    };
  }
  const area = (): TestElement => screen.getByTestId('main-web-view-area');
  // Puts back the real Keyboard.addListener even when a test fails midway, so that the spy doesn't
  // leak into later tests.
  afterEach(() => jest.restoreAllMocks());

  it('Android: the main web view and an open sheet’s page end above it, by the IME inset', async () => {
    const keyboard = keyboardEvents();
    const { app } = makeApp({ platform: 'android' });
    await showReady(app);
    expect(area()).toHaveStyle({ paddingBottom: 0 });
    await keyboard.fire('keyboardDidShow', 280);
    expect(area()).toHaveStyle({ paddingBottom: 280 });
    // An emoji panel or a taller layout: a new height while it stays up.
    await keyboard.fire('keyboardDidShow', 330);
    expect(area()).toHaveStyle({ paddingBottom: 330 });
    // A tapped link: the request opens a sheet at once.
    await emit('onOpenWindow', { targetUrl: 'https://site.test/one', isUserGesture: true });
    const { height } = Dimensions.get('window');
    // The sheet's height stays 0.88 of the window with the keyboard up; the inset is taken from
    // inside it as padding, so the panel itself doesn't move.
    expect(screen.getByTestId('popup-sheet-1')).toHaveStyle({
      height: height * 0.88,
      paddingBottom: 330,
    });
    await keyboard.fire('keyboardDidHide', 0);
    expect(area()).toHaveStyle({ paddingBottom: 0 });
    expect(screen.getByTestId('popup-sheet-1')).toHaveStyle({ paddingBottom: 0 });
  });

  it('iOS: the app adds nothing, as WKWebView moves its page for the keyboard itself', async () => {
    const keyboard = keyboardEvents();
    const { app } = makeApp({ platform: 'ios' });
    await showReady(app);
    // Checks that no listener was registered at all, which is stronger than seeing no padding:
    // there is nothing an event could reach.
    expect(keyboard.listened()).toEqual([]);
    expect(area()).toHaveStyle({ paddingBottom: 0 });
  });
});

describe('pop-up window sheets', () => {
  async function openTwo(): Promise<PhoneApp> {
    const { app } = makeApp();
    await showReady(app);
    // Android, with a user gesture: taken without waiting for the page's announcement.
    await emit('onOpenWindow', { targetUrl: 'https://site.test/one', isUserGesture: true });
    // Window ids count up from 1 in request order, so "one" is in popup-sheet-1 and "two" lies
    // above it in popup-sheet-2.
    await emit('onOpenWindow', { targetUrl: 'https://site.test/two', isUserGesture: true });
    return app;
  }

  it('draws a white panel 0.88 of the screen high with a centred handle', async () => {
    await openTwo();
    const { height } = Dimensions.get('window');
    expect(screen.getByTestId('popup-sheet-1')).toHaveStyle({
      height: height * 0.88,
      backgroundColor: 'rgba(255, 255, 255, 1)',
      borderTopLeftRadius: 20,
      borderTopRightRadius: 20,
    });
    expect(screen.getAllByTestId('sheet-handle')[0]).toHaveStyle({
      width: 40,
      height: 4,
      backgroundColor: 'rgba(224, 224, 224, 1)',
      borderRadius: 2,
      marginVertical: 10,
      alignSelf: 'center',
    });
  });

  it('opens each window in its own sheet, with no bridge, side by side in one modal', async () => {
    await openTwo();
    const lower = modalsAround(screen.getByTestId('popup-sheet-1'));
    const upper = modalsAround(screen.getByTestId('popup-sheet-2'));
    expect(lower).toHaveLength(1);
    expect(upper).toHaveLength(1);
    // Identity, not equality: both sheets must sit in the very same modal, since nested or
    // separate ones would also give each sheet a modal.
    expect(upper[0]).toBe(lower[0]);
    const popups = mountedWebViews.filter((view) => view !== mainView());
    expect(popups.map((view) => view.props.source)).toEqual([
      { uri: 'https://site.test/one' },
      { uri: 'https://site.test/two' },
    ]);
    for (const popup of popups) {
      expect(popup.props.injectedJavaScriptBeforeContentLoaded).toBeUndefined();
      expect(popup.props.onMessage).toBeUndefined();
      // Android: a new-window link in the sheet opens in the sheet.
      expect(popup.props.setSupportMultipleWindows).toBe(false);
    }
  });

  // Each row is a function, so its query runs anew for each of the two closes. Barriers come
  // bottom first, so the last one belongs to the topmost sheet, and after the first close it is
  // the remaining sheet's.
  it.each<[string, (back: () => void) => void]>([
    ['a back request to the lower sheet', () => fireEvent(lowerModal(), 'requestClose')],
    ['a tap outside', () => fireEvent.press(lastOf(screen.getAllByTestId('sheet-barrier')))],
    ['the back key', (back) => back()],
  ])('closes the topmost sheet first on %s', async (_name, gesture) => {
    const listen = jest.spyOn(BackHandler, 'addEventListener');
    await openTwo();
    const back = (): void => {
      listen.mock.calls.at(-1)?.[1](BACK_PRESS);
    };
    await act(async () => gesture(back));
    expect(openWindowIds()).toEqual(['popup-sheet-1']);
    await act(async () => gesture(back));
    expect(openWindowIds()).toEqual([]);
    // With sheets open, a back press is used up by closing one and must not also step the main
    // page back.
    expect(mainView().goBackCalls).toBe(0);
    listen.mockRestore();
  });

  // With a sheet 880 high, half is 440: 300 stays and 441 dismisses. A drag of only 20 dismisses
  // at speed 0.8, being over 0.7, and an upward drag of -100 never reaches either limit.
  it.each([
    [300, 0, false],
    [0.88 * 1000 * 0.5 + 1, 0, true],
    [20, 0.8, true],
    [-100, 0, false],
  ])('a drag of %d at speed %d dismisses: %s', (dy, vy, dismissed) => {
    expect(dismissesSheet(dy, vy, 0.88 * 1000)).toBe(dismissed);
  });
});

describe('a web view whose process ends', () => {
  // Unlike mainView(), this keeps the unmounted views, so its length counts every main view made
  // during the test.
  const mainViews = (): FakeWebView[] =>
    mountedWebViews.filter((view) => view.props.onOpenWindow !== undefined);

  // Loads two pages so that the last shown address, /b, differs from the start address; a reopened
  // view then reveals which of the two was used.
  async function loaded(options: Parameters<typeof makeApp>[0] = {}): Promise<FakeHost> {
    const { app, host } = makeApp(options);
    await showReady(app);
    await emit('onLoadStart', { url: 'https://site.test/', loading: true });
    await emit('onLoad', { url: 'https://site.test/' });
    await emit('onLoadStart', { url: 'https://site.test/b', loading: true });
    await emit('onLoad', { url: 'https://site.test/b' });
    return host;
  }

  it.each<[PhonePlatform, Parameters<FakeWebView['emit']>, string]>([
    [
      'android',
      ['onRenderProcessGone', { didCrash: true, url: 'https://site.test/b#top' }],
      'web view process ended (crashed), opening https://site.test/b#top again',
    ],
    [
      'android',
      ['onRenderProcessGone', { didCrash: false, url: 'https://site.test/b' }],
      'web view process ended (killed), opening https://site.test/b again',
    ],
    // A view that died before its first commit reports its blank document: never reopened.
    [
      'android',
      ['onRenderProcessGone', { didCrash: true, url: 'about:blank' }],
      'web view process ended (crashed), opening https://site.test/b again',
    ],
    // iOS's event may come without the address: the last one the main frame showed.
    [
      'ios',
      ['onContentProcessDidTerminate', { url: '' }],
      'web view process ended (crashed or killed), opening https://site.test/b again',
    ],
  ])('%s: %j opens the page again in a new native view', async (platform, event, line) => {
    const host = await loaded({ platform });
    // Taken before the event, because afterwards mainView() finds the successor.
    const dead = mainView();
    await emit(...event);
    expect(host.printed).toContain(line);
    expect(dead.unmounted).toBe(true);
    // Reads the expected address out of the row's own log line, so the line and the reopened
    // source can't disagree.
    const [, address] = /opening (\S+) again/.exec(line)!;
    expect(mainView().props.source).toEqual({ uri: address });
    expect(mainViews()).toHaveLength(2);
    // Its load runs as any load: the overlay, then the invitation code once it has stopped.
    await emit('onLoadStart', { url: address!, loading: true });
    expect(screen.queryByTestId('loading-widget')).not.toBeNull();
    await emit('onLoad', { url: address! });
    expect(screen.queryByTestId('loading-widget')).toBeNull();
    // An empty act gives the promise work that follows the load's stop a turn to finish before the
    // injected scripts are read.
    await act(async () => undefined);
    expect(
      mainView().injected.some((script) => script.includes("invitationCodeFromFlutter = 'INV'")),
    ).toBe(true);
  });

  it('opens the start address when no page has loaded yet', async () => {
    const { app, host } = makeApp();
    await showReady(app);
    await emit('onRenderProcessGone', { didCrash: true });
    expect(host.printed).toContain(
      'web view process ended (crashed), opening https://site.test/ again',
    );
    expect(mainView().props.source).toEqual({ uri: 'https://site.test/' });
  });

  it('stops reopening after 3 ends within 60 s, and the retry button opens the page again', async () => {
    let now = 0;
    const host = await loaded({ now: () => now });
    // All three ends fall within 60,000 ms, so the first two reopen the page and the third, at
    // 59,999, gives up.
    for (const at of [0, 20_000, 59_999]) {
      now = at;
      await emit('onRenderProcessGone', { didCrash: true, url: 'https://site.test/b' });
    }
    expect(host.printed.at(-1)).toBe(
      'web view process ended (crashed) 3 times within 60 s: not opening https://site.test/b again',
    );
    expect(mainViews().every((view) => view.unmounted)).toBe(true);
    expect(screen.getByTestId('web-view-retry')).toHaveTextContent(/https:\/\/site\.test\/b/);
    expect(screen.getByText('重试')).toBeOnTheScreen();
    expect(screen.queryByTestId('loading-widget')).toBeNull();
    await act(async () => fireEvent.press(screen.getByTestId('web-view-retry-button')));
    expect(screen.queryByTestId('web-view-retry')).toBeNull();
    expect(mainView().props.source).toEqual({ uri: 'https://site.test/b' });
    // The count starts afresh: the next end reopens.
    await emit('onRenderProcessGone', { didCrash: true, url: 'https://site.test/b' });
    // The clock still reads 59,999, so if the retry had kept the earlier ends, this one would
    // count as a fourth within the window and bring the retry view back.
    expect(screen.queryByTestId('web-view-retry')).toBeNull();
  });

  it('keeps reopening when the ends are more than 60 s apart', async () => {
    let now = 0;
    await loaded({ now: () => now });
    // No three ends fall inside one window: the third comes 60,001 ms after the first, and the
    // fourth exactly 60,000 ms after the second, which no longer counts.
    for (const at of [0, 30_000, 60_001, 90_000]) {
      now = at;
      await emit('onRenderProcessGone', { didCrash: false, url: 'https://site.test/b' });
    }
    expect(screen.queryByTestId('web-view-retry')).toBeNull();
    // The first view and one successor for each of the four ends.
    expect(mainViews()).toHaveLength(5);
  });

  it('writes "onCreateWindow" for every request, and a refused one says why', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    // A clock that stands still: the allowance refills for nobody.
    const { app, host } = makeApp({ platform: 'ios', now: () => 0 });
    await showReady(app);
    // Requests 1, 3 and 4 use up the allowance of three. Request 2 is refused for its frame and
    // costs nothing, so the first to be refused for number is 5.
    for (let i = 1; i <= 10; i++) {
      await emit('onOpenWindow', { targetUrl: `https://site.test/${i}`, isMainFrame: i !== 2 });
    }
    const lines = host.printed.filter((line) => /onCreateWindow|refused/.test(line));
    expect(lines.slice(0, 7)).toEqual([
      'DEBUG: onCreateWindow',
      'DEBUG: onCreateWindow',
      'DEBUG: window request refused (not the main frame and no user gesture): https://site.test/2',
      'DEBUG: onCreateWindow',
      'DEBUG: onCreateWindow',
      'DEBUG: onCreateWindow',
      // Three without a gesture at once, then one a second.
      'DEBUG: window request refused (too many requests without a user gesture): https://site.test/5',
    ]);
    expect(lines.filter((line) => line === 'DEBUG: onCreateWindow')).toHaveLength(10);
    // Each refusal warns once: request 2 and requests 5 to 10 make 7 refusals, so there are 17
    // lines, less the 10 onCreateWindow ones.
    expect(warn).toHaveBeenCalledTimes(lines.length - 10);
    expect(openWindowIds()).toHaveLength(3);
    warn.mockRestore();
  });

  it.each(['onRenderProcessGone', 'onContentProcessDidTerminate'] as const)(
    "closes the sheet whose web view's process ended (%s), and only that one",
    async (prop) => {
      const { app } = makeApp();
      await showReady(app);
      await emit('onOpenWindow', { targetUrl: 'https://site.test/one', isUserGesture: true });
      await emit('onOpenWindow', { targetUrl: 'https://site.test/two', isUserGesture: true });
      const lower = mountedWebViews.find(
        (view) =>
          view.props.source?.valueOf() !== undefined &&
          (view.props.source as { uri?: string }).uri === 'https://site.test/one',
      );
      // Emitted on the view itself, since the emit helper would send the event to the main web
      // view.
      await act(async () => lower!.emit(prop, { didCrash: true }));
      // The lower sheet goes although it isn't the topmost: a process end closes by window id,
      // while back and barrier taps close from the top.
      expect(openWindowIds()).toEqual(['popup-sheet-2']);
    },
  );
});

function lastOf<T>(items: readonly T[]): T {
  const item = items.at(-1);
  if (item === undefined) throw new Error('none found');
  return item;
}

/**
 * Finds the modal through sheet 1, which is still open after the first close, so the same gesture
 * works twice. All sheets share this modal, so its close request reaches the topmost one.
 */
function lowerModal(): TestElement {
  const modal = modalsAround(screen.getByTestId('popup-sheet-1'))[0];
  if (modal === undefined) throw new Error('no sheet modal');
  return modal;
}
