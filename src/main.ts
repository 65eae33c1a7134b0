// The entry routine and the app root: the debug log, the env file's load, and `MyApp` with
// `_MyAppState`, whose start-up routine `_setupApp` computes the start address and the keys.
import { binding, ensureInitialized } from './platform/binding';
import type { ConsolePrint, HostBinding, PluginRegistration } from './platform/types';
import { dotenv } from './env_file';
import { fetchRemoteConfig, RemoteConfigSingular } from './model/remote_config';
import { SetOnce } from './utils/set_once';
import { StarReplacer } from './utils/star_replacer';
import { WalleBridge } from './walle_bridge';

/** Prints one debug line; a null message prints nothing. The wrap width is ignored. */
export type DebugPrint = (message: string | null | undefined, wrapWidth?: number) => void;

let printLine: ConsolePrint | undefined;

/** The process-wide debug log: every debug line of the app goes through it. */
export const debugPrint: DebugPrint = (message) => {
  if (message === null || message === undefined || printLine === undefined) return;
  printLine(`DEBUG: ${message}`);
};

/** Replaces the debug printer: from now on each message becomes one "DEBUG: " console line. */
export function installDebugLog(print: ConsolePrint): void {
  printLine = print;
}

/** How the host shows the app root once the entry routine has loaded the configuration. */
export type RunApp = (root: MyApp) => void;

/**
 * The entry routine. Rejects, and never runs the root, when the environment file is missing or
 * empty.
 */
export async function main(host: HostBinding, runApp: RunApp): Promise<void> {
  installDebugLog(host.consolePrint);
  // Loading needs the host binding, so it is made first.
  await dotenv.load(ensureInitialized(host).assets);
  runApp(myApp);
}

/**
 * Registers the host implementations of the plugins the app is built with, in order. Each one is
 * guarded on its own, so one that fails still lets the others register.
 */
export function registerPlugins(plugins: readonly PluginRegistration[], print: ConsolePrint): void {
  for (const plugin of plugins) {
    try {
      plugin.register();
    } catch (error) {
      print(`${plugin.name} failed to register: ${String(error)}`);
    }
  }
}

/** The app root. It has no fields; the one constant instance is `myApp`. */
export class MyApp {
  createState(rebuild: () => void): _MyAppState {
    return new _MyAppState(rebuild);
  }
}

export const myApp = new MyApp();

/** What the root shows: the splash while starting, then the ready app for good. */
export type MyAppView =
  | { readonly kind: 'splash'; readonly title: '' }
  | {
      readonly kind: 'ready';
      readonly title: string;
      readonly initialUrl: string;
      readonly remoteConfig: RemoteConfigSingular;
    };

const SPLASH: MyAppView = { kind: 'splash', title: '' };

export class _MyAppState {
  private readonly _appName = new SetOnce<string>('_appName');
  private readonly _initialUrl = new SetOnce<string>('_initialUrl');
  private _remoteConfig: RemoteConfigSingular = RemoteConfigSingular.empty;
  private _isReady = false;
  private started = false;

  constructor(private readonly rebuild: () => void) {}

  /** Called once when the root is first shown; starts the start-up routine without waiting. */
  initState(): void {
    if (this.started) return;
    this.started = true;
    void this._setupApp();
  }

  get isReady(): boolean {
    return this._isReady;
  }

  build(): MyAppView {
    if (!this._isReady) return SPLASH;
    return {
      kind: 'ready',
      title: this._appName.value,
      initialUrl: this._initialUrl.value,
      remoteConfig: this._remoteConfig,
    };
  }

  private async _setupApp(): Promise<void> {
    const appName = dotenv.get('APP_NAME') ?? '';
    const urlPattern = dotenv.get('APP_API_URL') ?? '';
    const invitationCode = await WalleBridge.getChannel();
    const initialUrl = StarReplacer.replace(urlPattern);
    // The fetch gives the empty keys record on every failure.
    const { http, configOrigin, decoders } = binding();
    const remoteConfig = await fetchRemoteConfig({
      http,
      origin: configOrigin,
      businessId: () => dotenv.get('BUSINESS_ID'),
      decoders,
    });

    debugPrint(`APP_NAME: ${appName}`);
    debugPrint(`invitationCode: ${invitationCode}`);
    debugPrint(`APP_API_URL: ${urlPattern}`);
    debugPrint(`remoteConfig: ${String(remoteConfig)}`);

    // One update, so no frame shows a partly set root.
    this._appName.set(appName);
    this._initialUrl.set(initialUrl);
    this._remoteConfig = remoteConfig;
    this._isReady = true;
    this.rebuild();
  }
}
