// The main web view with the real handler protocol over the test double of the native view: which
// documents and frames the app answers.
import { render } from '@testing-library/react-native';
import type { PhonePlatform } from '../src/platform/types';
import { handlerMessages } from './page_runtime';
import { PopupWindows } from './popup_windows';
import { mountedWebViews, resetWebViews, type FakeWebView } from './testing/fake_native_web_view';
import { recordingParams } from './testing/web_view_params';
import { MainWebView } from './web_view';
import { MainWebViewSession } from './web_view_session';

/**
 * Goes both to the session and into each genuine hello. A hello made with another key announces
 * nothing.
 */
const KEY = 'TestInstallKey0123456789';
/**
 * Each stands for one document. They share no character, so searching a script for one token can
 * never match another.
 */
const TOKENS = ['A'.repeat(32), 'B'.repeat(32), 'C'.repeat(32)] as const;

/**
 * Mounts a session with one handler, `probe`, whose answers the test releases itself. `calls`
 * holds the arguments in order of arrival, and `held[i]` answers the call at the same index, which
 * lets a document change come between a question and its answer.
 */
async function mounted(
  platform: PhonePlatform = 'android',
): Promise<{ view: FakeWebView; calls: unknown[]; held: (() => void)[] }> {
  resetWebViews();
  const recorded = recordingParams();
  const session = new MainWebViewSession(recorded.params, {
    platform,
    popups: new PopupWindows(),
    // Thrown again instead of collected, since no handler in these tests is meant to fail.
    onHandlerError: (error) => {
      throw error;
    },
    installKey: KEY,
  });
  await render(<MainWebView session={session} />);
  const calls: unknown[] = [];
  const held: (() => void)[] = [];
  const controller = recorded.controllers[0];
  controller?.addJavaScriptHandler('probe', (args) => {
    calls.push(args[0]);
    return new Promise<string>((resolve) => held.push(() => resolve(`answer to ${args[0]}`)));
  });
  const view = mountedWebViews[0];
  if (view === undefined) throw new Error('no native view mounted');
  // Empties the list in place, so a test sees just the scripts injected after mounting.
  view.injected.length = 0;
  return { view, calls, held };
}

/**
 * The payload is a list with one call in it. The argument is wrapped in a list of its own, and the
 * probe reads it back as `args[0]`.
 */
const call = (token: string, argument: string): string =>
  handlerMessages.calls(token, JSON.stringify([[1, 'probe', [argument]]]));

/**
 * A zero timeout fires after the promise callbacks already queued, so an answer released just
 * before has gone all the way to its injection, or has been dropped.
 */
const settled = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

// Puts the real `JSON.parse` back. A spy left in place would carry its call count into the next
// test.
afterEach(() => jest.restoreAllMocks());

describe('the handler protocol behind the main web view', () => {
  it('drops what a frame other than the top one posts before reading it', async () => {
    const { view, calls } = await mounted();
    view.emit('onMessage', { data: handlerMessages.hello(KEY, TOKENS[0]), isMainFrame: true });
    // Set up after the genuine hello, so it counts only what the frames' messages cause. The spy
    // still calls the real `parse`.
    const parse = jest.spyOn(JSON, 'parse');
    // Even a frame that knew the key and a document's token is not heard.
    view.emit('onMessage', { data: handlerMessages.hello(KEY, TOKENS[1]), isMainFrame: false });
    view.emit('onMessage', { data: call(TOKENS[0], 'from a frame'), isMainFrame: false });
    view.emit('onMessage', { data: call(TOKENS[1], 'from a frame'), isMainFrame: false });
    expect(parse).not.toHaveBeenCalled();
    // This comes from the main frame, yet it is dropped: the iframe's hello above did not make its
    // token the announced one.
    view.emit('onMessage', { data: call(TOKENS[1], 'forged'), isMainFrame: true });
    view.emit('onMessage', { data: call(TOKENS[0], 'genuine'), isMainFrame: true });
    expect(calls).toEqual(['genuine']);
  });

  it('reads nothing that lacks the prefix of the announced document', async () => {
    const { view, calls } = await mounted();
    const parse = jest.spyOn(JSON, 'parse');
    view.emit('onMessage', { data: call(TOKENS[0], 'before any announcement') });
    // The key is wrong, so the token in this hello stays unknown and the call on the next line is
    // dropped just like the one before it.
    view.emit('onMessage', { data: handlerMessages.hello('x'.repeat(32), TOKENS[0]) });
    view.emit('onMessage', { data: call(TOKENS[0], 'after a wrong key') });
    view.emit('onMessage', { data: '{"type":"deposit"}' });
    expect(parse).not.toHaveBeenCalled();
    expect(calls).toEqual([]);
  });

  it('answers the document that asked while it is the latest, and no longer hears an earlier one', async () => {
    const { view, calls, held } = await mounted();
    view.emit('onMessage', { data: handlerMessages.hello(KEY, TOKENS[0]), isMainFrame: true });
    // Carries no `isMainFrame` and is heard all the same. It is an explicit false that shuts a
    // message out, as a platform may be unable to tell the frame.
    view.emit('onMessage', { data: call(TOKENS[0], 'page 1') });
    // The next document announces itself; then the first one's answer is ready.
    view.emit('onMessage', { data: handlerMessages.hello(KEY, TOKENS[1]), isMainFrame: true });
    // Page 1's handler finishes after page 2 has taken over. The answer is dropped, as an injected
    // script would run in page 2.
    held[0]?.();
    await settled();
    expect(view.injected).toEqual([]);
    view.emit('onMessage', { data: call(TOKENS[0], 'page 1, late') });
    view.emit('onMessage', { data: call(TOKENS[1], 'page 2') });
    // Index 1 is page 2's call: the late one from page 1 never reached the probe and so added
    // nothing to `held`.
    held[1]?.();
    await settled();
    expect(calls).toEqual(['page 1', 'page 2']);
    expect(view.injected).toHaveLength(1);
    // The answer script names its document by token, written as a JSON string.
    expect(view.injected[0]).toContain(JSON.stringify(TOKENS[1]));
    expect(view.injected[0]).not.toContain(TOKENS[0]);
  });
});

describe('answers across a load start', () => {
  const RECEIVER = '__appWebViewAnswer';
  /** The injected scripts that carry answers for a document, by its token. */
  const answersFor = (view: FakeWebView, token: string): string[] =>
    view.injected.filter((script) => script.includes(RECEIVER) && script.includes(`"${token}"`));
  /** Page 1 announced, asked, and its answer is not ready yet. */
  async function askedOnPage1(platform: PhonePlatform = 'android'): Promise<{
    view: FakeWebView;
    held: (() => void)[];
  }> {
    const { view, held } = await mounted(platform);
    view.emit('onMessage', { data: handlerMessages.hello(KEY, TOKENS[0]), isMainFrame: true });
    view.emit('onMessage', { data: call(TOKENS[0], 'page 1') });
    return { view, held };
  }
  const loadStart = (view: FakeWebView, url: string): void =>
    view.emit('onLoadStart', { url, loading: true });

  it('Android: no answer of page 1 reaches page 2, whose own scripts ran before the runtime', async () => {
    const { view, held } = await askedOnPage1();
    // On Android this stops answers from being injected until a document announces itself, because
    // the view may already hold a different page than the one that asked.
    loadStart(view, 'https://site.test/2');
    // The runtime goes into the new document at once.
    expect(view.injected.at(-1)).toContain(`hello:${KEY}:`);
    held[0]?.();
    await settled();
    // Page 2 took the receiver's name, so it never announces itself: the answer goes nowhere.
    expect(answersFor(view, TOKENS[0])).toEqual([]);
    // Nor when page 2 (or page 3) announces itself later.
    view.emit('onMessage', { data: handlerMessages.hello(KEY, TOKENS[1]), isMainFrame: true });
    await settled();
    expect(answersFor(view, TOKENS[0])).toEqual([]);
  });

  it('Android: page 1 itself gets its answer once it announces itself again (a pushState)', async () => {
    const { view, held } = await askedOnPage1();
    // Only the fragment changes, so the document and its token stay the same. The native event
    // looks like any other load start, and answers are held until the hello below.
    loadStart(view, 'https://site.test/#step-2');
    held[0]?.();
    await settled();
    expect(answersFor(view, TOKENS[0])).toEqual([]);
    // The runtime injected at the load start found itself installed and announced again.
    view.emit('onMessage', { data: handlerMessages.hello(KEY, TOKENS[0]), isMainFrame: true });
    // Checked without waiting: the hello itself sends the held answer.
    expect(answersFor(view, TOKENS[0])).toHaveLength(1);
    expect(answersFor(view, TOKENS[0])[0]).toContain('answer to page 1');
    // From then on its answers go as before.
    view.emit('onMessage', { data: call(TOKENS[0], 'again') });
    held[1]?.();
    await settled();
    expect(answersFor(view, TOKENS[0])).toHaveLength(2);
  });

  it('Android: a page 2 that announced itself before its load start still gets its answers', async () => {
    // Its document-start script's hello can come before the load start: two native channels.
    const { view, held } = await askedOnPage1();
    view.emit('onMessage', { data: handlerMessages.hello(KEY, TOKENS[1]), isMainFrame: true });
    view.emit('onMessage', { data: call(TOKENS[1], 'page 2') });
    loadStart(view, 'https://site.test/2');
    // Index 1 is page 2's answer. It waits although page 2 is already the announced document,
    // since the load start asks for a new hello; the one below lets it go.
    held[1]?.();
    await settled();
    expect(answersFor(view, TOKENS[1])).toEqual([]);
    view.emit('onMessage', { data: handlerMessages.hello(KEY, TOKENS[1]), isMainFrame: true });
    expect(answersFor(view, TOKENS[1])).toHaveLength(1);
    // Page 1's answer becomes ready after page 2 has been confirmed, and is dropped, not kept for
    // later.
    held[0]?.();
    await settled();
    expect(answersFor(view, TOKENS[0])).toEqual([]);
  });

  it('iOS: a load start holds nothing back, as the next document does not exist yet', async () => {
    const { view, held } = await askedOnPage1('ios');
    loadStart(view, 'https://site.test/2');
    // The same steps on Android inject nothing. Here page 1 is still the document in the view, so
    // its answer goes out at once.
    held[0]?.();
    await settled();
    expect(answersFor(view, TOKENS[0])).toHaveLength(1);
  });
});
