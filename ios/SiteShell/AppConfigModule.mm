#import "AppConfigModule.h"

// Info.plist's AppChannel holds the build setting APP_CHANNEL, written escaped by the "Apply build
// config" build phase (empty unless a build sets it: xcodebuild ... APP_CHANNEL=INVITE-123, or an
// .xcconfig per distribution).
static NSString *const kChannelKey = @"AppChannel";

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

- (std::shared_ptr<facebook::react::TurboModule>)getTurboModule:
    (const facebook::react::ObjCTurboModule::InitParams &)params
{
  return std::make_shared<facebook::react::NativeAppConfigSpecJSI>(params);
}

@end
