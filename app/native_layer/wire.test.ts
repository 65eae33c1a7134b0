// The request batch as the shell writes it and Node reads it back.
import {
  MalformedNativeRequestError,
  parseRequests,
  requestText,
  type NativeRequest,
  type RequestHead,
} from './wire.web';

/**
 * Builds a batch the way the client's flush does, and keeps the items apart so their form can be
 * checked. The first has no predecessor, so it is written in full.
 */
function batchOf(requests: readonly NativeRequest[]): { text: string; items: string[] } {
  let previous: RequestHead | undefined;
  const items = requests.map(({ id, module, method, args }) => {
    const text = requestText(id, module, method, args, previous);
    // Set after short items too, since an id must be one above its direct predecessor's.
    previous = { id, module, method };
    return text;
  });
  return { text: `[${items.join(',')}]`, items };
}

const call = (id: number, module: string, method: string, ...args: unknown[]): NativeRequest => ({
  id,
  module,
  method,
  args,
});

describe('request batches', () => {
  test('a request that follows the one before it goes as its arguments alone, and reads back whole', () => {
    const requests = [
      call(1, 'Singular', 'customRevenue', 'deposit', 'USD', 1),
      call(2, 'Singular', 'customRevenue', 'deposit', 'USD', 2),
      call(3, 'Singular', 'eventWithArgs', 'login', {}),
      call(4, 'Singular', 'eventWithArgs', 'login', { a: 1 }),
      // A call that could not be written took id 5.
      call(6, 'Singular', 'eventWithArgs', 'login', {}),
      call(7, 'RNCWebView', 'eventWithArgs', 'x'),
      call(8, 'RNCWebView', 'injectJavaScript', 1, 'script'),
    ];
    const { text, items } = batchOf(requests);
    // Four elements are the full form, one the arguments alone. Id 3 changes the method, 6 skips
    // an id, and 7 changes only the module, so each is written in full.
    expect(items.map((item) => (JSON.parse(item) as unknown[]).length)).toEqual([
      4, 1, 4, 1, 4, 4, 4,
    ]);
    expect(parseRequests(text)).toEqual(requests);
  });

  // In the second case the first item is valid, yet the whole batch throws and no partial list
  // comes back.
  test.each([
    ['a short one first', '[[["a"]]]'],
    ['a short one without arguments', '[[1,"M","m",[]],[1]]'],
    ['an item of three', '[[1,"M","m"]]'],
    ['not an array', '{}'],
    ['not JSON', '[['],
  ])('a batch with %s is malformed', (_, text) => {
    expect(() => parseRequests(text)).toThrow(MalformedNativeRequestError);
  });
});
