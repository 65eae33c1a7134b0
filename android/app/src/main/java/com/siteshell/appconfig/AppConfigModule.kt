package com.siteshell.appconfig

import com.facebook.react.bridge.Promise
import com.facebook.react.bridge.ReactApplicationContext
import com.facebook.react.module.annotations.ReactModule
import com.siteshell.R

/**
 * The "AppConfig" TurboModule (its interface: app/NativeAppConfig.ts). The
 * channel is the string resource that app/build.gradle sets from the Gradle property `appChannel`.
 */
@ReactModule(name = NativeAppConfigSpec.NAME)
class AppConfigModule(reactContext: ReactApplicationContext) : NativeAppConfigSpec(reactContext) {
  override fun getChannel(promise: Promise) {
    promise.resolve(reactApplicationContext.getString(R.string.app_channel))
  }
}
