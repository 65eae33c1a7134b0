// The root component as index.js registers it: a remount (Android re-creating its activity)
// finds the app where it was.
import { act, render, screen } from '@testing-library/react-native';
import { fakeHost, jsonResponse } from '../src/testing/fakes';
import App from './app';
import { mountedWebViews } from './testing/fake_native_web_view';

// `virtual` lets Jest register this mock even where the path resolves to no module file.
jest.mock('./page_runtime', () => require('./testing/fake_page_runtime'), {
  virtual: true,
});
// Jest lifts this call above the imports, so the factory returns a function that reads `mockHost`
// only when called; reading it in the factory itself would come before its initialisation.
jest.mock('./host', () => ({ reactNativeBinding: () => mockHost }));
// The app's native module gives the install key's bytes.
jest.mock('./NativeAppConfig', () => ({
  __esModule: true,
  default: { getRandomBytes: async (count: number) => '00'.repeat(count), setTaskTitle: () => {} },
}));

const mockHost = fakeHost({
  files: { '.env': 'APP_NAME=Demo\nAPP_API_URL=https://site.test/\nBUSINESS_ID=b1\n' },
});
mockHost.fakeChannel.answer('getChannel', 'INV');
// The answer is keyed by `b1`, the BUSINESS_ID of the env file above.
mockHost.fakeHttp.respond = async () =>
  jsonResponse({ b1: { singular: { api_key: 'K', secret_key: 'S' } } });

/**
 * The app starts asynchronously after the mount; once the screen is found, the last entry of
 * `mountedWebViews` belongs to this mount.
 */
async function mountReady(): Promise<Awaited<ReturnType<typeof render>>> {
  const rendered = await render(<App />);
  await screen.findByTestId('web-page-screen');
  return rendered;
}

it('does not start again, start the SDK twice or report the web view twice on a remount', async () => {
  const first = await mountReady();
  const firstView = mountedWebViews.at(-1);
  await act(async () => {
    firstView?.emit('onLoadStart', { url: 'https://site.test/', loading: true });
    firstView?.emit('onLoad', { url: 'https://site.test/' });
  });
  await first.unmount();

  await mountReady();
  const secondView = mountedWebViews.at(-1);
  // A new native view shows the same address.
  expect(secondView).not.toBe(firstView);
  expect(secondView?.props.source).toEqual({ uri: 'https://site.test/' });
  // `mockHost` outlives both mounts, so these counts cover the two together: a second start would
  // make them 2.
  expect(mockHost.sdk.calls.filter((call) => call.op === 'init')).toHaveLength(1);
  expect(mockHost.fakeHttp.requests).toHaveLength(1);
  expect(mockHost.printed.filter((line) => line.startsWith('DEBUG: APP_NAME: '))).toHaveLength(1);
  expect(mockHost.printed.filter((line) => line.includes('handler failed'))).toEqual([]);
  // The loads of the new native view reach the same screen.
  await act(async () =>
    secondView?.emit('onLoadStart', { url: 'https://site.test/', loading: true }),
  );
  expect(screen.getByTestId('loading-widget')).toBeOnTheScreen();
});
