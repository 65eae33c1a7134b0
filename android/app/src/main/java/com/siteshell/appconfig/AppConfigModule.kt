package com.siteshell.appconfig

import android.app.ActivityManager
import android.os.Build
import com.facebook.react.bridge.Promise
import com.facebook.react.bridge.ReactApplicationContext
import com.facebook.react.bridge.UiThreadUtil
import com.facebook.react.module.annotations.ReactModule
import com.siteshell.R

/**
 * The "AppConfig" TurboModule (its interface: app/NativeAppConfig.ts). The channel is the string
 * resource that app/build.gradle generates from the Gradle property `appChannel`.
 */
@ReactModule(name = NativeAppConfigSpec.NAME)
class AppConfigModule(reactContext: ReactApplicationContext) : NativeAppConfigSpec(reactContext) {
  override fun getChannel(promise: Promise) {
    promise.resolve(reactApplicationContext.getString(R.string.app_channel))
  }

  /** Recent apps shows the ready app's title rather than the manifest's label. */
  override fun setTaskTitle(title: String) {
    // Task descriptions belong to the activity, which is touched on the UI thread only.
    UiThreadUtil.runOnUiThread {
      val activity = reactApplicationContext.currentActivity ?: return@runOnUiThread
      val description =
          if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) {
            ActivityManager.TaskDescription.Builder().setLabel(title).build()
          } else {
            @Suppress("DEPRECATION") ActivityManager.TaskDescription(title)
          }
      activity.setTaskDescription(description)
    }
  }
}
