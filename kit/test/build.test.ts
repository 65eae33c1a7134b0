// `npm run build:kit` from nothing: the module, its declarations, the script build and the schema.
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { bridgeMessageSchema } from '../scripts/schema';

let out: string;

beforeAll(async () => {
  out = await mkdtemp(path.join(os.tmpdir(), 'kit-build-'));
  // As `npm run build:kit` runs it: in its own process (prettier loads as an ES module there).
  const root = path.resolve(__dirname, '..', '..');
  await promisify(execFile)(path.join(root, 'node_modules', '.bin', 'tsx'), [
    path.join(root, 'kit', 'scripts', 'build.ts'),
    out,
  ]);
}, 60_000);

afterAll(async () => {
  await rm(out, { recursive: true, force: true });
});

describe('the kit build', () => {
  test('writes the module, its declarations, the script build and the schema', async () => {
    expect((await readdir(out)).sort()).toEqual([
      'bridge-message.schema.json',
      'events.d.ts',
      'index.d.ts',
      'index.js',
      'site-kit.js',
    ]);
    const schema: unknown = JSON.parse(
      await readFile(path.join(out, 'bridge-message.schema.json'), 'utf8'),
    );
    expect(schema).toEqual(bridgeMessageSchema());
  });

  test('the declarations give the four functions of the client', async () => {
    const declarations = await readFile(path.join(out, 'index.d.ts'), 'utf8');
    const functions = [...declarations.matchAll(/export declare function (\w+)/g)].map(
      (match) => match[1],
    );
    expect(functions).toEqual(['isInApp', 'detectApp', 'send', 'invitationCode']);
  });
});
