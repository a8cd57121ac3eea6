package expo.modules.kotlin

import android.app.Activity
import android.content.Context

// expo-modules-core: AppContext.kt
class AppContext {
  // expo-modules-core: AppContext.kt
  val reactContext: Context?
    get() = TODO("stub")

  // expo-modules-core: AppContext.kt
  val currentActivity: Activity?
    get() = TODO("stub")
}
