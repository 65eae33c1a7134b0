// Metro's transformer for the phone bundle: the packaged env file becomes a module whose export is
// the file's text; every other file goes to React Native's own Babel transformer. Metro keys its
// cache on each file's content, so an edited `.env` is bundled anew without a cache reset.
const upstream = require('@react-native/metro-babel-transformer');

const ENV_FILE = /(^|[\\/])\.env$/;

function transform(args) {
  if (!ENV_FILE.test(args.filename)) return upstream.transform(args);
  return upstream.transform({ ...args, src: `module.exports = ${JSON.stringify(args.src)};\n` });
}

module.exports = { ...upstream, transform };
