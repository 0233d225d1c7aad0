// Compile-only stub of expo-modules-core 56.0.27, android/src/main/java/expo/modules/kotlin/functions/AsyncFunctionBuilder.kt:
// what AsyncFunction(name) alone returns; its members are left out, as the app's module uses none.
package expo.modules.kotlin.functions

import expo.modules.kotlin.types.TypeConverterProvider
import stub.Stub

class AsyncFunctionBuilder(
  @PublishedApi internal val name: String,
  @PublishedApi internal val converters: TypeConverterProvider? = null
) {
  init {
    Stub.body<Unit>()
  }
}
