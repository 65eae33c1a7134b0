#import "AppConfigModule.h"

#import <Security/Security.h>

// Info.plist's AppChannel holds the build setting APP_CHANNEL, written escaped by the "Apply build
// config" build phase (empty unless a build sets it: xcodebuild ... APP_CHANNEL=INVITE-123, or an
// .xcconfig per distribution).
static NSString *const kChannelKey = @"AppChannel";
// The most bytes one getRandomBytes call gives (app/NativeAppConfig.ts).
static const double kMaxRandomBytes = 1024;

@implementation AppConfigModule

RCT_EXPORT_MODULE(AppConfig)

- (void)getChannel:(RCTPromiseResolveBlock)resolve reject:(RCTPromiseRejectBlock)reject
{
  id channel = [[NSBundle mainBundle] objectForInfoDictionaryKey:kChannelKey];
  // A plist edited by hand may hold a number; the app only ever answers text.
  resolve([channel isKindOfClass:[NSString class]] ? channel : @"");
}

- (void)setTaskTitle:(NSString *)title
{
  // Nothing to do: iOS shows no task title; the app switcher shows CFBundleDisplayName.
}

- (void)getRandomBytes:(double)count
               resolve:(RCTPromiseResolveBlock)resolve
                reject:(RCTPromiseRejectBlock)reject
{
  if (!(count >= 1 && count <= kMaxRandomBytes) || count != floor(count)) {
    reject(@"E_RANDOM_COUNT",
           [NSString stringWithFormat:@"getRandomBytes: %g is not a whole number from 1 to 1024", count],
           nil);
    return;
  }
  size_t length = (size_t)count;
  NSMutableData *bytes = [NSMutableData dataWithLength:length];
  // The system's cryptographically secure generator (Security framework).
  int status = SecRandomCopyBytes(kSecRandomDefault, length, bytes.mutableBytes);
  if (status != errSecSuccess) {
    reject(@"E_RANDOM", [NSString stringWithFormat:@"SecRandomCopyBytes failed (%d)", status], nil);
    return;
  }
  const uint8_t *byte = (const uint8_t *)bytes.bytes;
  NSMutableString *hex = [NSMutableString stringWithCapacity:length * 2];
  for (size_t at = 0; at < length; at++) {
    [hex appendFormat:@"%02x", byte[at]];
  }
  resolve(hex);
}

- (std::shared_ptr<facebook::react::TurboModule>)getTurboModule:
    (const facebook::react::ObjCTurboModule::InitParams &)params
{
  return std::make_shared<facebook::react::NativeAppConfigSpecJSI>(params);
}

@end
