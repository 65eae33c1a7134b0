// Metro bundles the phone app from index.js. It must never see the desktop host or anything that
// only runs under Node: those files are out of its file map, so importing one fails the bundle.
const fs = require('node:fs');
const path = require('node:path');
const { getDefaultConfig, mergeConfig } = require('@react-native/metro-config');

const root = __dirname;
const ENV_FILE = path.join(root, '.env');
const PACKAGED_ENV_MODULE = path.join(root, 'app', 'packaged_env.ts');

const escape = (text) => text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
const inRepo = (relative) => new RegExp(`^${escape(path.join(root, relative))}([\\\\/].*)?$`);

const blockList = [
  inRepo('preview'),
  inRepo('src/testing'),
  inRepo('testing'),
  inRepo('bench'),
  inRepo('tools'),
  inRepo('coverage'),
  new RegExp(`^${escape(root)}[\\\\/](?!node_modules[\\\\/]).*\\.test\\.tsx?$`),
  /[\\/]node_modules[\\/]playwright(-core)?[\\/].*/,
];

/** Bundles the repository's `.env` as the packaged env file's text, when there is one. */
function resolveRequest(context, moduleName, platform) {
  const resolution = context.resolveRequest(context, moduleName, platform);
  if (
    resolution.type === 'sourceFile' &&
    resolution.filePath === PACKAGED_ENV_MODULE &&
    fs.existsSync(ENV_FILE)
  ) {
    return { type: 'sourceFile', filePath: ENV_FILE };
  }
  return resolution;
}

const defaults = getDefaultConfig(root);

module.exports = mergeConfig(defaults, {
  // "env" puts the `.env` file into Metro's file map (it matches the file's whole name); it comes
  // last, so no import of a script resolves to an env file by accident.
  resolver: { blockList, resolveRequest, sourceExts: [...defaults.resolver.sourceExts, 'env'] },
  transformer: { babelTransformerPath: require.resolve('./tools/metro_transformer') },
  // The config origin is inlined by Babel, so a different one must not reuse cached output.
  cacheVersion: `config-origin:${process.env.APP_CONFIG_ORIGIN ?? ''}`,
});
