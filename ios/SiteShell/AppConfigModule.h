#import <AppConfigSpec/AppConfigSpec.h>

NS_ASSUME_NONNULL_BEGIN

/// The "AppConfig" TurboModule (its interface: app/NativeAppConfig.ts).
@interface AppConfigModule : NSObject <NativeAppConfigSpec>
@end

NS_ASSUME_NONNULL_END
