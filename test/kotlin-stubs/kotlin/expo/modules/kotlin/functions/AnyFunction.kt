// Compile-only stub of expo-modules-core 56.0.27, android/src/main/java/expo/modules/kotlin/functions/AnyFunction.kt:
// the base of every function component, which the real BaseAsyncFunctionComponent extends; its
// members are left out, as the app's module uses none.
package expo.modules.kotlin.functions

import expo.modules.kotlin.types.AnyType
import stub.Stub

abstract class AnyFunction(
  protected val name: String,
  protected val desiredArgsTypes: Array<AnyType>
) {
  init {
    Stub.body<Unit>()
  }
}
