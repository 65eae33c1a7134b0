/*
 * Checks how bundled text is looked up by name and what the env loader makes of the outcome. A
 * lookup gives the stored string unchanged or rejects with AssetNotFoundError. DotEnv reads
 * through the same lookup and reports a `.env` that is not there and one that is empty as two
 * different errors.
 */
import { DotEnv, EnvFileEmptyError, EnvFileNotFoundError } from '../src/env_file';
import { AssetNotFoundError } from '../src/platform/errors';
import { BundledAssets, bundledAssets } from './packaged_assets';

describe('BundledAssets', () => {
  it('gives the bundled text as it stands', async () => {
    const text = 'APP_NAME=站点\r\nAPP_API_URL=https://m.example.com/?v=***\n';
    await expect(new BundledAssets({ '.env': text }).loadString('.env')).resolves.toBe(text);
  });

  // `constructor` finds the function that a plain object inherits, so it is the string check in
  // `loadString` that turns it away.
  it.each([
    ['a build without the file', {}, '.env'],
    ['an asset never bundled', { '.env': 'A=1' }, 'other.txt'],
    ['a name of an object member', { '.env': 'A=1' }, 'constructor'],
  ])('rejects with AssetNotFoundError for %s', async (_case, files, name) => {
    await expect(new BundledAssets(files).loadString(name)).rejects.toEqual(
      expect.objectContaining({ name: 'AssetNotFoundError', assetName: name }),
    );
  });

  it('outside Metro holds no env file, so the start stops at the load', async () => {
    await expect(bundledAssets.loadString('.env')).rejects.toBeInstanceOf(AssetNotFoundError);
    await expect(new DotEnv().load(bundledAssets)).rejects.toBeInstanceOf(EnvFileNotFoundError);
  });

  it('hands an empty bundled file to the core, which refuses it', async () => {
    await expect(new DotEnv().load(new BundledAssets({ '.env': '' }))).rejects.toBeInstanceOf(
      EnvFileEmptyError,
    );
  });
});
