// Compile-only stub of expo-modules-core 56.0.27, android/src/main/java/expo/modules/kotlin/exception/CommonExceptions.kt:
// the common exceptions the app's module throws, with the same constructors; the others are left
// out.
package expo.modules.kotlin.exception

import stub.Stub

class Exceptions {
  init {
    Stub.body<Unit>()
  }

  /**
   * The react app context is no longer available.
   */
  class ReactContextLost : CodedException(message = "The react context has been lost")
}
