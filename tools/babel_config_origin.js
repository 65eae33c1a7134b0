// Build-time setting for the phone bundle: `process.env.APP_CONFIG_ORIGIN` in the app's code
// becomes the text of that variable when Metro builds the bundle, or `undefined` when it is unset.
// A value that is not an origin fails the build here, not the app's configuration fetch later.
// The rules are the desktop preview's --config-origin rules.
const VARIABLE = 'APP_CONFIG_ORIGIN';
const LOOPBACK = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\])$/i;

class ConfigOriginError extends Error {
  constructor(problem, value) {
    super(`${VARIABLE} ${problem}: ${value}`);
    this.name = 'ConfigOriginError';
    this.value = value;
  }
}

/** The origin of the configuration document: https, or plain http on loopback only. */
function checkConfigOrigin(text) {
  let url;
  try {
    url = new URL(text);
  } catch {
    throw new ConfigOriginError('is not a URL', text);
  }
  if (url.pathname !== '/' || url.search !== '' || url.hash !== '' || url.username !== '') {
    throw new ConfigOriginError('takes an origin only (scheme, host, port)', text);
  }
  const loopback = LOOPBACK.test(url.hostname);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) {
    throw new ConfigOriginError('must be https (plain http only on loopback)', text);
  }
  return url.origin;
}

/** The checked origin from `env`, or undefined when the build sets none. */
function configOriginFromEnvironment(env) {
  const text = env[VARIABLE];
  return text === undefined || text === '' ? undefined : checkConfigOrigin(text);
}

function inlineConfigOrigin(api) {
  // Babel keeps the plugin only while the variable keeps its value.
  const origin = api.cache.using(() => configOriginFromEnvironment(process.env));
  const { types } = api;
  return {
    name: 'inline-config-origin',
    visitor: {
      MemberExpression(path) {
        if (!path.matchesPattern(`process.env.${VARIABLE}`)) return;
        path.replaceWith(
          origin === undefined ? types.identifier('undefined') : types.stringLiteral(origin),
        );
      },
    },
  };
}

module.exports = inlineConfigOrigin;
module.exports.configOriginFromEnvironment = configOriginFromEnvironment;
module.exports.ConfigOriginError = ConfigOriginError;
