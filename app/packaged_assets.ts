// The phone's packaged assets: the files compiled into the JavaScript bundle, here the ".env"
// that Metro's transformer inlines at build time (packaged_env).
import { AssetNotFoundError } from '../src/platform/errors';
import type { PackagedAssets } from '../src/platform/types';
import packagedEnv from './packaged_env';

/** Assets compiled into the bundle, by name; a name without text is not in the package. */
export class BundledAssets implements PackagedAssets {
  constructor(private readonly files: Readonly<Record<string, unknown>>) {}

  async loadString(name: string): Promise<string> {
    const text = this.files[name];
    if (typeof text !== 'string') throw new AssetNotFoundError(name);
    return text;
  }
}

/** The phone's package: the `.env` that Metro bundled, when the build had one. */
export const bundledAssets: PackagedAssets = new BundledAssets({ '.env': packagedEnv });
