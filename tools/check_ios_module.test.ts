// The iOS module read against codegen's protocol, as CI does with the generated header.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { methodsIn, missingMethods, ObjcBlockMissingError } from './check_ios_module';

const PROTOCOL = `
@protocol NativeAppConfigSpec <RCTBridgeModule, RCTTurboModule>

- (void)getChannel:(RCTPromiseResolveBlock)resolve
            reject:(RCTPromiseRejectBlock)reject;
- (void)setTaskTitle:(NSString *)title;

@end
@interface NativeAppConfigSpecBase : NSObject
- (void)notInTheProtocol;
@end
`;
/**
 * Serves as the expected side of all the comparisons below.
 */
const SPEC = methodsIn(PROTOCOL, /@protocol NativeAppConfigSpec\b/);
const implementation = (body: string): string => `@implementation AppConfigModule\n${body}\n@end\n`;

describe('reading ObjC methods', () => {
  it('takes selectors and types from a protocol, across lines', () => {
    // Comparing the whole list also proves that notInTheProtocol was left out. The return type
    // comes first, and "NSString *" is compacted to "NSString*".
    expect(SPEC).toEqual([
      {
        selector: 'getChannel:reject:',
        types: ['void', 'RCTPromiseResolveBlock', 'RCTPromiseRejectBlock'],
      },
      { selector: 'setTaskTitle:', types: ['void', 'NSString*'] },
    ]);
  });

  it('refuses a file without the block', () => {
    // An empty list instead of an error would be misleading: a spec with no methods has nothing
    // missing, so the check would pass.
    expect(() => methodsIn('@interface X\n@end', /@implementation AppConfigModule\b/)).toThrow(
      ObjcBlockMissingError,
    );
  });
});

describe('the implementation against the protocol', () => {
  it.each([
    [
      'everything, with other spacing and comments',
      '- (void)getChannel:(RCTPromiseResolveBlock)resolve reject:(RCTPromiseRejectBlock)reject {}\n' +
        '// - (void)old:(id)x {}\n- (void) setTaskTitle: (NSString*) title\n{\n}',
      [],
    ],
    [
      'a missing method',
      '- (void)getChannel:(RCTPromiseResolveBlock)resolve reject:(RCTPromiseRejectBlock)reject {}',
      ['-setTaskTitle: is not implemented'],
    ],
    [
      'a method only in a comment',
      '- (void)getChannel:(RCTPromiseResolveBlock)resolve reject:(RCTPromiseRejectBlock)reject {}\n' +
        '/* - (void)setTaskTitle:(NSString *)title {} */',
      ['-setTaskTitle: is not implemented'],
    ],
    [
      'a parameter of another type',
      '- (void)getChannel:(RCTPromiseResolveBlock)resolve reject:(RCTPromiseRejectBlock)reject {}\n' +
        '- (void)setTaskTitle:(id)title {}',
      ['-setTaskTitle: has types (void, id), the spec (void, NSString*)'],
    ],
  ])('%s', (_name, body, expected) => {
    // Comments are stripped before matching, so a method that is commented out counts as missing.
    const module = methodsIn(implementation(body), /@implementation AppConfigModule\b/);
    expect(missingMethods(SPEC, module)).toEqual(expected);
  });

  it("holds for the app's own AppConfigModule.mm", () => {
    // The app's file is compared with the sample protocol above, not with codegen's header. A
    // method added to the real spec has to be added to the sample before this test covers it.
    const text = readFileSync(join(__dirname, '..', 'ios/SiteShell/AppConfigModule.mm'), 'utf8');
    expect(missingMethods(SPEC, methodsIn(text, /@implementation AppConfigModule\b/))).toEqual([]);
  });
});
