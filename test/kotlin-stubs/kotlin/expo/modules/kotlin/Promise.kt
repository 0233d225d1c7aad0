// Compile-only stub of expo-modules-core 56.0.27, android/src/main/java/expo/modules/kotlin/Promise.kt:
// the promise an AsyncFunction may take as its last parameter, with the same members.
package expo.modules.kotlin

import expo.modules.kotlin.exception.CodedException
import stub.Stub

interface Promise {
  fun resolve(value: Any?)

  fun resolve() = resolve(null)

  fun resolve(result: Int) = resolve(result as Any?)

  fun resolve(result: Boolean) = resolve(result as Any?)

  fun resolve(result: Double) = resolve(result as Any?)

  fun resolve(result: Float) = resolve(result as Any?)

  fun resolve(result: String) = resolve(result as Any?)

  fun resolve(result: Collection<Any?>) = resolve(result as Any?)

  fun resolve(result: Map<String, Any?>) = resolve(result as Any?)

  fun reject(code: String?, message: String?, cause: Throwable?)

  fun reject(exception: CodedException) {
    Stub.body<Unit>()
  }
}
