// The native modules the preview's Node side answers for the app's web build: the distribution
// channel, the attribution SDK, HTTP, the packaged env file and the task title.
import type { AttributionSdk, HttpClient, PackagedAssets } from '../src/platform/types';
import type { NativeModule } from './native_layer';
import { nodeHttpClient } from './node_http';

/** A method the module does not have, as a native module without it would answer. */
export class NativeMethodMissingError extends Error {
  override readonly name = 'NativeMethodMissingError';
  constructor(
    readonly module: string,
    readonly method: string,
  ) {
    super(`the native module ${module} has no method ${method}`);
  }
}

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
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** "AppConfig": the install's channel (--channel); without one the method is missing. */
export function appConfigModule(channel: () => string | undefined): NativeModule {
  return {
    call(method) {
      const current = channel();
      if (method === 'getChannel' && current !== undefined) return current;
      const error = new Error(`No implementation found for method ${method} on channel app_config`);
      error.name = 'HostMethodMissingError';
      throw error;
    },
  };
}

/** Reads an amount the app sent as text: JSON cannot carry NaN, ±Infinity or -0. */
function amountOf(text: string): number {
  return text === '-0' ? -0 : Number(text);
}

/** "Singular": each call reaches the recorder (terminal trace, record file) in the order made. */
export function singularModule(sdk: AttributionSdk): NativeModule {
  const name = 'Singular';
  return {
    call(method, args) {
      const text = (index: number): string =>
        argument(name, method, args, index, isString, 'a text');
      switch (method) {
        case 'init': {
          const config = argument(name, method, args, 0, isRecord, 'an object');
          sdk.init({
            apiKey: argument(name, method, [config.apiKey], 0, isString, 'a text'),
            secretKey: argument(name, method, [config.secretKey], 0, isString, 'a text'),
            customUserId: argument(name, method, [config.customUserId], 0, isString, 'a text'),
            enableLogging: argument(name, method, [config.enableLogging], 0, isBoolean, 'a flag'),
            logLevel: argument(name, method, [config.logLevel], 0, isNumber, 'a number'),
          });
          return null;
        }
        case 'eventWithArgs': {
          const map = argument(name, method, args, 1, isRecord, 'an object');
          const strings: Record<string, string> = {};
          for (const [key, value] of Object.entries(map)) strings[key] = String(value);
          sdk.eventWithArgs(text(0), strings);
          return null;
        }
        case 'customRevenue':
          sdk.customRevenue(text(0), text(1), amountOf(text(2)));
          return null;
        case 'setCustomUserId':
          sdk.setCustomUserId(text(0));
          return null;
        default:
          throw new NativeMethodMissingError(name, method);
      }
    },
  };
}

export interface HttpModuleOptions {
  /** One status line: why the configuration will have no keys. */
  readonly status: (line: string) => void;
}

/** "Http": GET through Node, one client per the app's client; the body goes as base64. */
export function httpModule(options: HttpModuleOptions): NativeModule {
  const name = 'Http';
  const clients = new Map<number, HttpClient>();
  return {
    async call(method, args) {
      const clientId = argument(name, method, args, 0, isNumber, 'a number');
      if (method === 'close') {
        clients.get(clientId)?.close();
        clients.delete(clientId);
        return null;
      }
      if (method !== 'get') throw new NativeMethodMissingError(name, method);
      const url = argument(name, method, args, 1, isString, 'a text');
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
export function packagedAssetsModule(assets: PackagedAssets): NativeModule {
  return {
    call(method, args) {
      if (method !== 'loadString') throw new NativeMethodMissingError('PackagedAssets', method);
      return assets.loadString(argument('PackagedAssets', method, args, 0, isString, 'a text'));
    },
  };
}

/** "TaskTitle": the app's title, shown as one status line as it changes. */
export function taskTitleModule(status: (line: string) => void): NativeModule {
  return {
    call(method, args) {
      if (method !== 'set') throw new NativeMethodMissingError('TaskTitle', method);
      const title = argument('TaskTitle', method, args, 0, isString, 'a text');
      status(`app: ${title === '' ? '(no title)' : title}`);
      return null;
    },
  };
}
