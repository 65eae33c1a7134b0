package com.siteshell

import com.facebook.react.ReactActivity
import com.facebook.react.ReactActivityDelegate
import com.facebook.react.defaults.DefaultReactActivityDelegate

class MainActivity : ReactActivity() {

  /** The component that index.js registers; the activity renders it. */
  override fun getMainComponentName(): String = "SiteShell"

  /** React Native 0.89 always runs the New Architecture, so the delegate takes no flags. */
  override fun createReactActivityDelegate(): ReactActivityDelegate =
      DefaultReactActivityDelegate(this, mainComponentName)
}
