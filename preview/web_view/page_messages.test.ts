// A page that posts from task after task: every message reaches the app, in order, each with the
// navigation fields of the page that sent it, on either platform.
import type { PhonePlatform } from '../../src/platform/types';
import type { Browser, Frame, Page } from 'playwright-core';
import { launchTestBrowser, mainSpec, makeRig, type Rig } from '../../testing/web_view_harness';
import { serveTestSite, type TestSite } from '../../testing/web_view_site';

let browser: Browser;
let site: TestSite;
/**
 * Each test sets this, and the hook after it closes the rig. The browser and the site are shared
 * by all the tests below.
 */
let rig: Rig | undefined;

beforeAll(async () => {
  // Neither start needs the other's result, so they run side by side.
  [browser, site] = await Promise.all([launchTestBrowser(), serveTestSite()]);
});

afterAll(async () => {
  await site.close();
  await browser.close();
});

afterEach(async () => {
  // The rig is still undefined when a test failed before its rig was made. Clearing it afterwards
  // keeps a later hook from closing the same rig twice.
  await rig?.close();
  rig = undefined;
});

const COUNT = 300;

it.each<PhonePlatform>(['android', 'ios'])(
  'on %s, messages posted each from its own task arrive all, in order, with the page fields',
  async (platform) => {
    rig = await makeRig(browser, platform);
    const { layer } = rig;
    const spec = mainSpec(site.url('/b'));
    await layer.call('create', spec);
    await layer.untilCount((e) => e.event === 'loadingFinish', 1);
    // Events recorded during the load lie before this index, so the count and the slice below
    // cover only what comes after it.
    const from = layer.events.length;
    const { page } = await rig.views.waitForPage('main');
    // Each port message is a task of its own, and its handler posts one number before it queues
    // the next task. The last run posts '299', raises i to 300 and calls done, so evaluate returns
    // once all 300 are posted, which does not yet mean the app has them.
    await page.evaluate(`new Promise((done) => {
      const channel = new MessageChannel();
      let i = 0;
      channel.port1.onmessage = () => {
        window.ReactNativeWebView.postMessage(String(i));
        i += 1;
        if (i < ${COUNT}) channel.port2.postMessage(0); else done();
      };
      channel.port2.postMessage(0);
    })`);
    const isMessage = (e: { event: string }): boolean => e.event === 'message';
    // The page's promise ends at the last post, not at its arrival, so the events are waited for
    // separately.
    await layer.untilCount(isMessage, COUNT, from);
    const messages = layer.events.slice(from).filter(isMessage);
    // The arrays are compared by position, so a lost, repeated or swapped message shows up as a
    // wrong value at its index.
    expect(messages.map((e) => e.nativeEvent.data)).toEqual(
      Array.from({ length: COUNT }, (_, i) => String(i)),
    );
    // A Set compares arrays by identity, so the four fields are turned into text first. Equal
    // fields then fall together, and a single entry means that all the messages agreed.
    const fields = new Set(
      messages.map(({ nativeEvent: e }) =>
        JSON.stringify([e.title, e.loading, e.canGoBack, e.canGoForward]),
      ),
    );
    expect([...fields]).toEqual([JSON.stringify(['b', false, false, false])]);
    // Android names the sender's origin, iOS the frame's address.
    const origin = new URL(site.url('/b')).origin;
    // A single address is expected for all the messages, as with the fields above.
    const urls = new Set(messages.map((e) => e.nativeEvent.url));
    expect([...urls]).toEqual([platform === 'android' ? origin : site.url('/b')]);
  },
);

// A main-frame message's title is its document's as it posts; its history fields are read once
// and then again only after a frame navigated.
it.each<PhonePlatform>(['android', 'ios'])(
  "on %s, the fields of messages follow the title, the history API and a frame's navigation",
  async (platform) => {
    rig = await makeRig(browser, platform);
    const { layer } = rig;
    await layer.call('create', mainSpec(site.url('/frames')));
    await layer.untilCount((e) => e.event === 'loadingFinish', 1);
    const { page } = await rig.views.waitForPage('main');
    // On iOS the handler is called directly, because the wrapper named ReactNativeWebView exists
    // only in the main frame and one of the posts below comes from an iframe.
    const send =
      platform === 'android'
        ? 'ReactNativeWebView.postMessage'
        : 'webkit.messageHandlers.ReactNativeWebView.postMessage';
    // Runs `before` and the post in one script, so the change is already made when the message
    // leaves. It then waits for the event with exactly this data, looking only past the events
    // already there, and returns the three fields under test.
    const post = async (
      data: string,
      before = '',
      sender: Page | Frame = page,
    ): Promise<unknown> => {
      const from = layer.events.length;
      await sender.evaluate(`${before}; ${send}(${JSON.stringify(data)})`);
      const [event] = await layer.untilCount(
        (e) => e.event === 'message' && e.nativeEvent.data === data,
        1,
        from,
      );
      // A missing event leaves all three fields undefined, which fails the comparison with a plain
      // diff instead of throwing here.
      const { title, canGoBack, canGoForward } = event?.nativeEvent ?? {};
      return { title, canGoBack, canGoForward };
    };
    const fields = (title: string, canGoBack: boolean, canGoForward: boolean): unknown => ({
      title,
      canGoBack,
      canGoForward,
    });
    expect(await post('first')).toEqual(fields('frames', false, false));
    // Both iframes must be in the document before the one of the other site is looked up.
    await page.waitForFunction(() => document.querySelectorAll('iframe').length === 2);
    const frame = page.frames().find((f) => f.url().startsWith(site.other));
    if (frame === undefined) throw new Error('no frame of the other site');
    await frame.waitForLoadState();
    // A frame's message carries the web view's title, not its own document's (it has none).
    expect(await post('from a frame', '', frame)).toEqual(fields('frames', false, false));
    expect(await post('renamed', "document.title = 'renamed'")).toEqual(
      fields('renamed', false, false),
    );
    // pushState adds an entry without loading anything: there is now one to go back to, none
    // ahead, and the title stays as it was set.
    expect(await post('pushed', "history.pushState(null, '', '?pushed')")).toEqual(
      fields('renamed', true, false),
    );
    // history.back() returns before the move is made, so the listener is added first and popstate
    // marks the end of the move. The pushed entry then lies ahead, which turns the fields round to
    // false and true.
    await page.evaluate(`new Promise((done) => {
      addEventListener('popstate', () => done(), { once: true });
      history.back();
    })`);
    expect(await post('back')).toEqual(fields('renamed', false, true));
    // A frame's navigation adds an entry to the history it shares with the page and discards the
    // pushed entry ahead. The top document stays where it is, yet it can now go back and no longer
    // forward.
    await frame.evaluate("location.href = '/b'");
    // Without this wait the next post could leave before the frame has navigated, and carry the
    // earlier history fields.
    await frame.waitForURL(`${site.other}/b`);
    expect(await post('after the frame')).toEqual(fields('renamed', true, false));
  },
);
