// Compile-only stub of expo-modules-core 56.0.27, android/src/main/java/expo/modules/kotlin/exception/CodedException.kt:
// the base of the exceptions a module throws to JavaScript, with the same constructors; its
// members and the file's functions are left out, as the app's module uses none.
package expo.modules.kotlin.exception

import stub.Stub

open class CodedException(
  message: String?,
  cause: Throwable? = null
) : Exception(message, cause) {
  init {
    Stub.body<Unit>()
  }

  constructor(code: String?, message: String?, cause: Throwable?) : this(message = message, cause = cause)

  constructor(cause: Throwable) : this(message = cause.localizedMessage, cause = cause)

  constructor() : this(null, null)
}
