/*
 * Puts together the desktop's host binding: the caller's options pass through, and a Node HTTP
 * client and a random source are added. Assets are a table from name to reader function, so a file
 * and a fixed text answer `loadString` in the same way.
 */
import { readFile } from 'node:fs/promises';
import { AssetNotFoundError } from '../errors';
import type {
  AttributionSdk,
  ConsolePrint,
  HostBinding,
  HostChannel,
  PackagedAssets,
  RandomSource,
} from '../types';
import { nodeHttpClient } from './node_http';

/** The desktop's "package": the one env file the developer points at, served as ".env". */
export class EnvFileAssets implements PackagedAssets {
  constructor(private readonly files: Readonly<Record<string, () => Promise<string>>>) {}

  static fromFile(path: string): EnvFileAssets {
    // The file is read at each `loadString`, not here, so a bad path shows only then.
    return new EnvFileAssets({ '.env': () => readFile(path, 'utf8') });
  }

  static fromText(text: string): EnvFileAssets {
    return new EnvFileAssets({ '.env': async () => text });
  }

  async loadString(name: string): Promise<string> {
    const read = this.files[name];
    if (read === undefined) throw new AssetNotFoundError(name);
    try {
      // The `await` matters: without it a rejected read would leave the method without passing
      // through this `catch`.
      return await read();
    } catch (error) {
      // Other failures, such as a missing permission, go on unchanged; these two keep the original
      // error as `cause`.
      if (isNodeError(error) && (error.code === 'ENOENT' || error.code === 'EISDIR')) {
        throw new AssetNotFoundError(name, { cause: error });
      }
      throw error;
    }
  }
}

function isNodeError(error: unknown): error is NodeJS.ErrnoException {
  return error instanceof Error && 'code' in error;
}

/** Answers "getChannel" with the given text; with none, the host has no handler at all. */
export class DesktopChannel implements HostChannel {
  constructor(private readonly channel: string | undefined) {}

  async invokeMethod(channel: string, method: string): Promise<unknown> {
    if (channel === 'app_config' && method === 'getChannel') {
      if (this.channel !== undefined) return this.channel;
    }
    throw new Error(`No implementation found for method ${method} on channel ${channel}`);
  }
}

export const mathRandom = (): RandomSource => ({
  // `Math.random()` stays below 1, so for a `max` of 6 the results are 0 to 5.
  nextInt: (max) => Math.floor(Math.random() * max),
});

export interface DesktopHostOptions {
  readonly consolePrint: ConsolePrint;
  readonly assets: PackagedAssets;
  readonly channel: HostChannel;
  readonly attribution: AttributionSdk;
  readonly configOrigin: string;
}

export function desktopBinding(options: DesktopHostOptions): HostBinding {
  return { ...options, http: nodeHttpClient, createRandom: mathRandom };
}
