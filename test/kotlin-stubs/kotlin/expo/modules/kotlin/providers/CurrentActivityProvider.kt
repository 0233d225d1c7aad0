// Compile-only stub of expo-modules-core 56.0.27, android/src/main/java/expo/modules/kotlin/providers/CurrentActivityProvider.kt:
// the same interface; the real file imports React Native and androidx classes for its comments.
package expo.modules.kotlin.providers

import android.app.Activity

interface CurrentActivityProvider {
  val currentActivity: Activity?
}
