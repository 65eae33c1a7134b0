/*
 * Runs the plugin through real Babel transforms and compares the emitted code, or the thrown
 * message, with what a given value of the variable should produce. The inline helper sets the
 * variable, transforms a one-line module and puts the old value back, so the cases can share
 * process.env without affecting one another. Accepted, unset and refused values have their own
 * tables, and the last table compares the plugin's verdict with that of the preview's
 * checkConfigOrigin.
 */
import { transformSync } from '@babel/core';
import { checkConfigOrigin } from '../preview/options';

const PLUGIN = require.resolve('./babel_config_origin');
const SOURCE = "export const origin = process.env.APP_CONFIG_ORIGIN ?? 'default';";

function inline(value: string | undefined): string {
  const saved = process.env.APP_CONFIG_ORIGIN;
  // Assigning undefined to an entry of process.env would store the text "undefined", so an unset
  // variable has to be deleted.
  if (value === undefined) delete process.env.APP_CONFIG_ORIGIN;
  else process.env.APP_CONFIG_ORIGIN = value;
  try {
    // The project's own Babel settings are switched off, as another plugin or preset could change
    // the text compared below.
    const result = transformSync(SOURCE, { configFile: false, babelrc: false, plugins: [PLUGIN] });
    return result?.code ?? '';
  } finally {
    if (saved === undefined) delete process.env.APP_CONFIG_ORIGIN;
    else process.env.APP_CONFIG_ORIGIN = saved;
  }
}

describe('the build-time config origin', () => {
  it.each([
    ['https://config.example.com', '"https://config.example.com"'],
    ['https://config.example.com:8443/', '"https://config.example.com:8443"'],
    ['HTTPS://Config.Example.COM', '"https://config.example.com"'],
    ['http://127.0.0.1:8080', '"http://127.0.0.1:8080"'],
    [undefined, 'undefined'],
    ['', 'undefined'],
  ])('%p is inlined as %s', (value, literal) => {
    expect(inline(value)).toBe(`export const origin = ${literal} ?? 'default';`);
  });

  it('follows a change of the variable within one process', () => {
    expect(inline('https://a.example.com')).toContain('"https://a.example.com"');
    expect(inline('https://b.example.com')).toContain('"https://b.example.com"');
  });

  it.each([
    ['config.example.com', 'is not a URL'],
    ['https://config.example.com/tandry', 'takes an origin only'],
    ['https://config.example.com?x=1', 'takes an origin only'],
    ['https://user@config.example.com', 'takes an origin only'],
    ['http://config.example.com', 'must be https'],
    ['file:///etc', 'takes an origin only'],
  ])('fails the build on %p (%s)', (value, problem) => {
    expect(() => inline(value)).toThrow(`APP_CONFIG_ORIGIN ${problem}`);
    expect(() => inline(value)).toThrow(`: ${value}`);
  });

  // Babel runs this plugin as plain CommonJS, so it keeps its own copy of the address rule
  // (src/utils/secure_address.ts) and of the preview's origin check: these hold it to both.
  it.each([
    'https://config.example.com',
    'HTTPS://Config.Example.COM:443/',
    'http://localhost:8080',
    'http://127.0.0.1',
    'http://[::1]:9000',
    'http://config.example.com',
    'http://127.0.0.1.example.com',
    'ftp://config.example.com',
    'https://config.example.com/tandry',
    'not a url',
  ])('agrees with the preview on %p', (value) => {
    // A refusal becomes the same word on both sides, so the two checks may word their errors
    // differently. An accepted value is compared as full output text, which also holds the
    // normalised origins equal.
    const verdict = (check: () => unknown): unknown => {
      try {
        return check();
      } catch {
        return 'refused';
      }
    };
    expect(verdict(() => inline(value))).toBe(
      verdict(
        () => `export const origin = ${JSON.stringify(checkConfigOrigin(value))} ?? 'default';`,
      ),
    );
  });
});
