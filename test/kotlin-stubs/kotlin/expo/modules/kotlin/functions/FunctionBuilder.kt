// Compile-only stub of expo-modules-core 56.0.27, android/src/main/java/expo/modules/kotlin/functions/FunctionBuilder.kt:
// what Function(name) alone returns; its members are left out, as the app's module uses none.
package expo.modules.kotlin.functions

import stub.Stub

class FunctionBuilder(@PublishedApi internal val name: String) {
  init {
    Stub.body<Unit>()
  }
}
