// ObjC cannot be compiled here, so the app's iOS module is held to codegen's protocol by reading
// both: every method the NativeAppConfigSpec protocol declares must be defined in
// ios/SiteShell/AppConfigModule.mm's @implementation with the same selector and types. A missing
// one would otherwise only show as a crash when JavaScript calls it.
// Usage: tsx tools/check_ios_module.ts CODEGEN_DIR
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export interface ObjcMethod {
  /** getChannel:reject: */
  readonly selector: string;
  /** The return type, then each parameter's, without spaces. */
  readonly types: readonly string[];
}

export class ObjcBlockMissingError extends Error {
  override readonly name = 'ObjcBlockMissingError';
  constructor(readonly block: string) {
    super(`no ${block} ... @end block`);
  }
}

const compact = (type: string): string => type.replace(/\s+/g, '');

/** The instance methods declared or defined between `opening` and the next @end. */
export function methodsIn(text: string, opening: RegExp): ObjcMethod[] {
  const start = text.search(opening);
  if (start === -1) throw new ObjcBlockMissingError(opening.source);
  const end = text.indexOf('@end', start);
  const block = text
    .slice(start, end === -1 ? undefined : end)
    .replace(/\/\/[^\n]*|\/\*[\s\S]*?\*\//g, '');
  const methods: ObjcMethod[] = [];
  for (const match of block.matchAll(/^\s*-\s*\(([^)]*)\)\s*([^;{]+?)\s*[;{]/gm)) {
    const signature = match[2] ?? '';
    const parts = [...signature.matchAll(/(\w+)\s*:\s*\(([^)]*)\)\s*\w+/g)];
    const selector =
      parts.length === 0 ? signature.trim() : parts.map((part) => `${part[1]}:`).join('');
    methods.push({
      selector,
      types: [compact(match[1] ?? ''), ...parts.map((part) => compact(part[2] ?? ''))],
    });
  }
  return methods;
}

/** What the implementation lacks of the protocol, one line each. */
export function missingMethods(
  spec: readonly ObjcMethod[],
  module: readonly ObjcMethod[],
): string[] {
  return spec.flatMap((wanted) => {
    const found = module.find((method) => method.selector === wanted.selector);
    if (found === undefined) return [`-${wanted.selector} is not implemented`];
    if (found.types.join() !== wanted.types.join()) {
      return [
        `-${wanted.selector} has types (${found.types.join(', ')}), the spec (${wanted.types.join(', ')})`,
      ];
    }
    return [];
  });
}

if (require.main === module) {
  const codegen = process.argv[2];
  if (codegen === undefined) {
    process.stderr.write('usage: check_ios_module.ts CODEGEN_DIR\n');
    process.exit(2);
  }
  const header = join(codegen, 'build/generated/ios/ReactCodegen/AppConfigSpec/AppConfigSpec.h');
  const implementation = join(__dirname, '..', 'ios/SiteShell/AppConfigModule.mm');
  const spec = methodsIn(readFileSync(header, 'utf8'), /@protocol NativeAppConfigSpec\b/);
  const module = methodsIn(
    readFileSync(implementation, 'utf8'),
    /@implementation AppConfigModule\b/,
  );
  const missing = missingMethods(spec, module);
  for (const line of missing)
    process.stderr.write(`check_ios_module: AppConfigModule.mm: ${line}\n`);
  if (missing.length > 0) process.exit(1);
  process.stdout.write(
    `check_ios_module: AppConfigModule.mm implements ${spec.map((method) => method.selector).join(' ')}\n`,
  );
}
