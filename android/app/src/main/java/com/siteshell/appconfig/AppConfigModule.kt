package com.siteshell.appconfig

import android.app.ActivityManager
import android.os.Build
import com.facebook.react.bridge.Promise
import com.facebook.react.bridge.ReactApplicationContext
import com.facebook.react.bridge.UiThreadUtil
import com.facebook.react.module.annotations.ReactModule
import com.siteshell.R
import java.security.SecureRandom

/**
 * The "AppConfig" TurboModule (its interface: app/NativeAppConfig.ts). The channel is the string
 * resource that app/build.gradle generates from the Gradle property `appChannel`.
 */
@ReactModule(name = NativeAppConfigSpec.NAME)
class AppConfigModule(reactContext: ReactApplicationContext) : NativeAppConfigSpec(reactContext) {
  // Seeded by the platform from its own entropy source; never seeded by hand.
  private val secureRandom = SecureRandom()

  override fun getChannel(promise: Promise) {
    promise.resolve(reactApplicationContext.getString(R.string.app_channel))
  }

  /** `count` bytes from the platform's secure generator, as lowercase hex: Hermes has no Web Crypto. */
  override fun getRandomBytes(count: Double, promise: Promise) {
    if (!(count >= 1 && count <= MAX_RANDOM_BYTES) || count != Math.floor(count)) {
      promise.reject(
          "E_RANDOM_COUNT", "getRandomBytes: $count is not a whole number from 1 to 1024")
      return
    }
    val bytes = ByteArray(count.toInt())
    secureRandom.nextBytes(bytes)
    promise.resolve(bytes.joinToString("") { "%02x".format(it.toInt() and 0xff) })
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

  private companion object {
    /** The most bytes one call gives (app/NativeAppConfig.ts). */
    const val MAX_RANDOM_BYTES = 1024.0
  }
}
