// The ready app's title reaches the native module once the ready app shows, never the splash's.
import { act, render, screen } from '@testing-library/react-native';
import { resetBindingForTests } from '../src/platform/binding';
import { fakeHost, jsonResponse } from '../src/testing/fakes';
type HttpResponse = ReturnType<typeof jsonResponse>;
import { PhoneApp } from './phone_app';
import { resetWebViews } from './testing/fake_native_web_view';
import { MyApp } from './views/MyApp';

// The native module as the registry hands it over; null stands for an app built without it.
const mockNative: { module: { setTaskTitle: jest.Mock } | null } = { module: null };

// Jest hoists this call above the imports, and its factory may refer to outer variables only if
// their names begin with `mock`, hence `mockNative`.
jest.mock('./NativeAppConfig', () => ({
  __esModule: true,
  // A getter, so the holder is read at each use; a plain value would freeze whatever it held when
  // the module first loaded, and tests could not swap it.
  get default() {
    return mockNative.module;
  },
}));
jest.mock('./page_runtime', () => require('./testing/fake_page_runtime'), {
  virtual: true,
});

// Imported after the mock, as the app imports it.
import { setTaskTitle } from './task_title';

/**
 * Puts a fresh mock in the shared holder and returns its inner function, so a test can read the
 * calls directly.
 */
function withNative(): jest.Mock {
  const native = { setTaskTitle: jest.fn() };
  mockNative.module = native;
  return native.setTaskTitle;
}

// Without this, a module installed by one test would leak into the next, and the case without a
// native module would prove nothing.
beforeEach(() => {
  mockNative.module = null;
});

describe('setTaskTitle', () => {
  it.each([
    ['a plain name', 'Demo Operator'],
    ['an empty name', ''],
    ['any text', "it's <\n> 渠道"],
  ])('hands the native module %s as given', (_name, title) => {
    const native = withNative();
    setTaskTitle(title);
    // Comparing the whole call list demands exactly one call with one argument; for the empty name
    // that is `[['']]`, as `?.` guards the module, not the title.
    expect(native.mock.calls).toEqual([[title]]);
  });

  it('does nothing in a build without the native module', () => {
    expect(() => setTaskTitle('Demo')).not.toThrow();
  });
});

describe('the app root', () => {
  // Clears the module-level binding and web view list before building, so no state carries over
  // from an earlier app.
  function makeApp(env: string, fetch: () => Promise<HttpResponse>): PhoneApp {
    resetBindingForTests();
    resetWebViews();
    const host = fakeHost({ files: { '.env': env } });
    host.fakeChannel.answer('getChannel', 'INV');
    host.fakeHttp.respond = fetch;
    return new PhoneApp({
      host: () => host,
      platform: 'android',
      randomHex: async (count) => '00'.repeat(count),
    });
  }

  it.each([
    [
      'the env file name',
      'APP_NAME=Demo Operator\nAPP_API_URL=https://site.test/\n',
      'Demo Operator',
    ],
    ['empty without APP_NAME', 'APP_API_URL=https://site.test/\n', ''],
  ])('sets %s once the ready app shows, not on the splash', async (_name, env, title) => {
    const native = withNative();
    // Replaced once the app makes its request; until then, calling it would drop the response.
    let answer: (response: HttpResponse) => void = () => undefined;
    const app = makeApp(
      env,
      () =>
        new Promise<HttpResponse>((resolve) => {
          answer = resolve;
        }),
    );
    await render(<MyApp app={app} />);
    // Not awaited yet: the response is held back so the splash can be checked while the start is
    // pending.
    const started = app.start();
    await screen.findByTestId('splash');
    expect(native).not.toHaveBeenCalled();

    await act(async () => {
      answer(jsonResponse({}));
      await started;
    });
    await screen.findByTestId('web-page-screen');
    expect(native.mock.calls).toEqual([[title]]);
  });

  it('sets it again for a remounted root (Android re-creating its activity)', async () => {
    const native = withNative();
    const app = makeApp('APP_NAME=Demo\nAPP_API_URL=https://site.test/\n', async () =>
      jsonResponse({}),
    );
    const first = await render(<MyApp app={app} />);
    await act(() => app.start());
    await screen.findByTestId('web-page-screen');
    await first.unmount();
    // The same app is mounted without a second `start`, so the second recorded title comes from
    // the new root.
    await render(<MyApp app={app} />);
    await screen.findByTestId('web-page-screen');
    expect(native.mock.calls).toEqual([['Demo'], ['Demo']]);
  });
});
