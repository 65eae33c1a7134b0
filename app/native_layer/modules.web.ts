// Every native module of the preview's native layer, in one typed map: its methods with their
// arguments and results, the events it sends, the constants it exports and the error kinds that
// may cross the wire. The app's stand-ins (`callNative`, `onNativeEvent`, `nativeConstants`) and
// the Node side (`NativeLayer.register`, `emit`, the shell's constants) take keys of this map, so
// a wrong module, method, argument or error name fails to compile on either side.
import type {
  EnvExpansionTooLargeError,
  EnvFileEmptyError,
  EnvFileNotFoundError,
} from '../../src/env_file';
import type { AssetNotFoundError, HostMethodMissingError } from '../../src/platform/errors';
import type { PhonePlatform } from '../../src/platform/types';
import type { ViewSize, WebViewEventPayloads, WebViewInput, WebViewSpec } from './web_view.web';

/** What one module may declare; a module with no methods only exports constants or events. */
export interface NativeModuleSpec {
  readonly methods?: object;
  readonly events?: object;
  readonly constants?: unknown;
  readonly errors?: string;
}

/** A map of modules by name, as the layer serves it (the app's, or a test's own). */
export type NativeModuleMap = { readonly [module: string]: NativeModuleSpec };

/** The Singular SDK's start, as the app sends it. */
export interface SingularInitConfig {
  readonly apiKey: string;
  readonly secretKey: string;
  readonly customUserId: string;
  readonly enableLogging: boolean;
  readonly logLevel: number;
}

/** A GET's response as "Http" sends it: the body's bytes in base64. */
export interface HttpWireResponse {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string;
}

/** The device's safe area, as react-native-safe-area-context's `Metrics` reads it. */
export interface SafeAreaMetrics {
  readonly insets: {
    readonly top: number;
    readonly left: number;
    readonly bottom: number;
    readonly right: number;
  };
  readonly frame: {
    readonly x: number;
    readonly y: number;
    readonly width: number;
    readonly height: number;
  };
}

/** The errors the env file's reading on the Node side throws (its own, on top of a missing file). */
export type EnvFileReadErrorName =
  'EnvFileReadError' | 'NotARegularFileError' | 'EnvFileEncodingError';

export type NativeModules = {
  /** The method-call channel "app_config"; without an install channel the method is missing. */
  readonly AppConfig: {
    readonly methods: {
      getChannel(): string;
      /** `count` (1 to 1024) bytes from Node's secure generator, as lowercase hex. */
      getRandomBytes(count: number): string;
    };
    readonly errors: HostMethodMissingError['name'];
  };
  /** The attribution SDK; the amount goes as text, as JSON has no NaN, ±Infinity or -0. */
  readonly Singular: {
    readonly methods: {
      init(config: SingularInitConfig): null;
      eventWithArgs(name: string, args: Readonly<Record<string, string>>): null;
      customRevenue(name: string, currency: string, amount: string): null;
      setCustomUserId(id: string): null;
    };
  };
  /** HTTP through the native stack, one client per the app's client id. */
  readonly Http: {
    readonly methods: {
      get(clientId: number, url: string): HttpWireResponse;
      close(clientId: number): null;
    };
  };
  /** The package's files (the env file). */
  readonly PackagedAssets: {
    readonly methods: { loadString(name: string): string };
    readonly errors: AssetNotFoundError['name'] | EnvFileReadErrorName;
  };
  /** The system's URL opener (React Native's Linking): an address the app hands over. */
  readonly Linking: { readonly methods: { openURL(url: string): null } };
  /** The app's task title (the window's title). */
  readonly TaskTitle: { readonly methods: { set(title: string): null } };
  /** Android's back key. */
  readonly SystemBack: { readonly events: { press: null } };
  /** react-native-webview's native views. */
  readonly RNCWebView: {
    readonly methods: {
      create(spec: WebViewSpec): void;
      setSize(viewId: number, size: ViewSize): void;
      injectJavaScript(viewId: number, script: string): void;
      goBack(viewId: number): void;
      /** The library's answer to a `shouldStartLoadWithRequest` event. */
      shouldStartLoadWithLockIdentifier(
        viewId: number,
        shouldStart: boolean,
        lockIdentifier: number,
      ): void;
      input(viewId: number, input: WebViewInput): void;
      destroy(viewId: number): void;
    };
    readonly events: WebViewEventPayloads;
  };
  readonly Platform: { readonly constants: { readonly OS: PhonePlatform } };
  /** Settings fixed at launch: the remote configuration's origin. */
  readonly BuildConfig: { readonly constants: { readonly configOrigin: string } };
  readonly SafeArea: { readonly constants: SafeAreaMetrics };
};

export type NativeModuleName<Map extends NativeModuleMap = NativeModules> = keyof Map & string;

type MethodsOf<S> = S extends { readonly methods: infer T } ? T : Record<never, never>;
type EventsOf<S> = S extends { readonly events: infer T } ? T : Record<never, never>;

export type NativeMethodName<
  M extends keyof Map,
  Map extends NativeModuleMap = NativeModules,
> = keyof MethodsOf<Map[M]> & string;

type Method<Map extends NativeModuleMap, M extends keyof Map, K> = K extends keyof MethodsOf<Map[M]>
  ? MethodsOf<Map[M]>[K] extends (...args: infer A) => infer R
    ? { readonly args: A; readonly result: R }
    : never
  : never;

export type NativeArgs<
  M extends keyof Map,
  K extends NativeMethodName<M, Map>,
  Map extends NativeModuleMap = NativeModules,
> = Method<Map, M, K>['args'];

export type NativeResult<
  M extends keyof Map,
  K extends NativeMethodName<M, Map>,
  Map extends NativeModuleMap = NativeModules,
> = Method<Map, M, K>['result'];

export type NativeEventName<
  M extends keyof Map,
  Map extends NativeModuleMap = NativeModules,
> = keyof EventsOf<Map[M]> & string;

export type NativeEventPayload<
  M extends keyof Map,
  E extends NativeEventName<M, Map>,
  Map extends NativeModuleMap = NativeModules,
> = EventsOf<Map[M]>[E];

/** A module's events as a listener's arguments: each event name with its own payload. */
export type NativeEventArgs<M extends keyof Map, Map extends NativeModuleMap = NativeModules> = {
  [E in NativeEventName<M, Map>]: [event: E, payload: NativeEventPayload<M, E, Map>];
}[NativeEventName<M, Map>];

/** The constants a module exports, readable by the app before it runs. */
export type NativeConstants<Map extends NativeModuleMap = NativeModules> = {
  readonly [
    M in keyof Map as Map[M] extends { readonly constants: unknown } ? M : never
  ]?: Map[M] extends { readonly constants: infer C } ? C : never;
};

/** The names of the errors a module may fail a call with, beyond the layer's own. */
export type NativeErrorName<
  M extends keyof Map,
  Map extends NativeModuleMap = NativeModules,
> = Map[M] extends { readonly errors: infer E extends string } ? E : never;

/**
 * The errors that end the app's start, which the native layer hears as the shell's uncaught
 * exceptions: the env file is missing, empty or runaway, or could not be read on the Node side.
 */
export type StartFailureName =
  | EnvFileNotFoundError['name']
  | EnvFileEmptyError['name']
  | EnvExpansionTooLargeError['name']
  | EnvFileReadErrorName;
