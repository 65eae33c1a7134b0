// Metro (the phone bundle) gets React Native's preset; Node and Jest keep the preset for Node.
const inlineConfigOrigin = require('./tools/babel_config_origin');

module.exports = (api) => {
  const metro = api.caller((caller) => caller?.name === 'metro');
  if (metro) {
    return { presets: ['module:@react-native/babel-preset'], plugins: [inlineConfigOrigin] };
  }
  return {
    presets: [['@babel/preset-env', { targets: { node: '20' } }], '@babel/preset-typescript'],
  };
};
