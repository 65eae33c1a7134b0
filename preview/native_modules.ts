// The native modules the preview's Node side answers for the app's web build: the distribution
// channel, the attribution SDK, HTTP, the packaged env file and the task title.
import { randomBytes } from 'node:crypto';
import { HostMethodMissingError } from '../src/platform/errors';
import type { AttributionSdk, HttpClient, PackagedAssets } from '../src/platform/types';
import type { NativeModule } from './native_layer';
import { nodeHttpClient } from './node_http';

/** The app passed an argument of the wrong type, which a native bridge refuses. */
function argument<T>(
  module: string,
  method: string,
  args: readonly unknown[],
  index: number,
  check: (value: unknown) => value is T,
  expected: string,
): T {
  const value = args[index];
  if (!check(value)) {
    throw new TypeError(`${module}.${method}: argument ${index + 1} must be ${expected}`);
  }
  return value;
}

const isString = (value: unknown): value is string => typeof value === 'string';
const isNumber = (value: unknown): value is number => typeof value === 'number';
const isBoolean = (value: unknown): value is boolean => typeof value === 'boolean';
const isByteCount = (value: unknown): value is number =>
  Number.isInteger(value) && (value as number) >= 1 && (value as number) <= MAX_RANDOM_BYTES;
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The most bytes one call of "AppConfig" `getRandomBytes` gives, as on the phones. */
export const MAX_RANDOM_BYTES = 1024;

/**
 * "AppConfig": the install's channel (--channel), without which the method is missing, and the
 * secure random bytes the phones draw from SecureRandom and SecRandomCopyBytes.
 */
export function appConfigModule(channel: () => string | undefined): NativeModule<'AppConfig'> {
  return {
    getChannel() {
      const current = channel();
      if (current === undefined) throw new HostMethodMissingError('app_config', 'getChannel');
      return current;
    },
    getRandomBytes(args) {
      const count = argument(
        'AppConfig',
        'getRandomBytes',
        args,
        0,
        isByteCount,
        'a whole number from 1 to ' + MAX_RANDOM_BYTES,
      );
      return randomBytes(count).toString('hex');
    },
  };
}

/** "Singular": each call reaches the recorder (terminal trace, record file) in the order made. */
export function singularModule(sdk: AttributionSdk): NativeModule<'Singular'> {
  const name = 'Singular';
  const text = (method: string, args: readonly unknown[], index: number): string =>
    argument(name, method, args, index, isString, 'a text');
  return {
    init(args) {
      const method = 'init';
      const config = argument(name, method, args, 0, isRecord, 'an object');
      sdk.init({
        apiKey: argument(name, method, [config.apiKey], 0, isString, 'a text'),
        secretKey: argument(name, method, [config.secretKey], 0, isString, 'a text'),
        customUserId: argument(name, method, [config.customUserId], 0, isString, 'a text'),
        enableLogging: argument(name, method, [config.enableLogging], 0, isBoolean, 'a flag'),
        logLevel: argument(name, method, [config.logLevel], 0, isNumber, 'a number'),
      });
      return null;
    },
    eventWithArgs(args) {
      const map = argument(name, 'eventWithArgs', args, 1, isRecord, 'an object');
      const strings: Record<string, string> = {};
      for (const [key, value] of Object.entries(map)) strings[key] = String(value);
      sdk.eventWithArgs(text('eventWithArgs', args, 0), strings);
      return null;
    },
    customRevenue(args) {
      const field = (index: number): string => text('customRevenue', args, index);
      // The amount comes as text (JSON has no NaN, ±Infinity or -0), which Number reads back.
      sdk.customRevenue(field(0), field(1), Number(field(2)));
      return null;
    },
    setCustomUserId(args) {
      sdk.setCustomUserId(text('setCustomUserId', args, 0));
      return null;
    },
  };
}

export interface HttpModuleOptions {
  /** One status line: why the configuration will have no keys. */
  readonly status: (line: string) => void;
}

/** "Http": GET through Node, one client per the app's client; the body goes as base64. */
export function httpModule(options: HttpModuleOptions): NativeModule<'Http'> {
  const name = 'Http';
  const clients = new Map<number, HttpClient>();
  return {
    close(args) {
      const clientId = argument(name, 'close', args, 0, isNumber, 'a number');
      clients.get(clientId)?.close();
      clients.delete(clientId);
      return null;
    },
    async get(args) {
      const clientId = argument(name, 'get', args, 0, isNumber, 'a number');
      const url = argument(name, 'get', args, 1, isString, 'a text');
      let client = clients.get(clientId);
      if (client === undefined) {
        client = nodeHttpClient();
        clients.set(clientId, client);
      }
      try {
        const response = await client.get(url);
        if (response.status !== 200) {
          options.status(`config: ${url} answered HTTP ${response.status}: no keys`);
        }
        return {
          status: response.status,
          headers: response.headers,
          body: Buffer.from(response.body).toString('base64'),
        };
      } catch (error) {
        const reason = error instanceof Error ? error.message : String(error);
        options.status(`config: ${url} could not be fetched (${reason}): no keys`);
        throw error;
      }
    },
  };
}

/** "PackagedAssets": the package's files, here the env file. */
export function packagedAssetsModule(assets: PackagedAssets): NativeModule<'PackagedAssets'> {
  return {
    loadString: (args) =>
      assets.loadString(argument('PackagedAssets', 'loadString', args, 0, isString, 'a text')),
  };
}

/** "TaskTitle": the app's title, shown as one status line as it changes. */
/**
 * "Linking": the address the app hands to the system. The desktop opens nothing; the line says
 * what a phone would open.
 */
export function linkingModule(status: (line: string) => void): NativeModule<'Linking'> {
  return {
    openURL(args) {
      const url = argument('Linking', 'openURL', args, 0, isString, 'a text');
      status(`the system opens ${JSON.stringify(url)} (Linking.openURL)`);
      return null;
    },
  };
}

export function taskTitleModule(status: (line: string) => void): NativeModule<'TaskTitle'> {
  return {
    set(args) {
      const title = argument('TaskTitle', 'set', args, 0, isString, 'a text');
      status(`app: ${title === '' ? '(no title)' : title}`);
      return null;
    },
  };
}
