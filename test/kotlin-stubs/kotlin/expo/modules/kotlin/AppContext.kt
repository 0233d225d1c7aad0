// Compile-only stub of expo-modules-core 56.0.27, android/src/main/java/expo/modules/kotlin/AppContext.kt:
// the members of the app context the app's module uses, with the same names and types.
package expo.modules.kotlin

import android.app.Activity
import android.content.Context
import android.view.View
import expo.modules.kotlin.providers.CurrentActivityProvider
import stub.Stub

class AppContext private constructor() : CurrentActivityProvider {
  val reactContext: Context?
    get() = Stub.body()

  // Annotated @UiThread (androidx.annotation) in the real one: it is called on the main queue.
  fun <T : View> findView(viewTag: Int): T? = Stub.body()

  override val currentActivity: Activity?
    get() = Stub.body()
}
