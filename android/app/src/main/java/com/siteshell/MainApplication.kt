package com.siteshell

import android.app.Application
import com.facebook.react.PackageList
import com.facebook.react.ReactApplication
import com.facebook.react.ReactHost
import com.facebook.react.defaults.DefaultNewArchitectureEntryPoint
import com.facebook.react.defaults.DefaultReactHost.getDefaultReactHost
import com.facebook.react.soloader.OpenSourceMergedSoMapping
import com.facebook.soloader.SoLoader
import com.siteshell.appconfig.AppConfigPackage

class MainApplication : Application(), ReactApplication {

  override val reactHost: ReactHost by lazy {
    getDefaultReactHost(
      context = applicationContext,
      packageList =
        PackageList(this).packages.apply {
          // The app's own module is not a library, so autolinking does not see it.
          add(AppConfigPackage())
        },
    )
  }

  override fun onCreate() {
    super.onCreate()
    // React Native's libraries are merged into a few .so files; the mapping tells SoLoader where
    // each one lives. Then the New Architecture's feature flags and the app's native modules.
    SoLoader.init(this, OpenSourceMergedSoMapping)
    DefaultNewArchitectureEntryPoint.load()
  }
}
