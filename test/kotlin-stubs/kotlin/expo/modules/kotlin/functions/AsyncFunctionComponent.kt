// Compile-only stub of expo-modules-core 56.0.27, android/src/main/java/expo/modules/kotlin/functions/AsyncFunctionComponent.kt:
// what AsyncFunction returns; the app's module calls only runOnQueue on it, which the real
// BaseAsyncFunctionComponent, compiled here, declares.
package expo.modules.kotlin.functions

import expo.modules.kotlin.types.AnyType

abstract class AsyncFunctionComponent(
  name: String,
  desiredArgsTypes: Array<AnyType>
) : BaseAsyncFunctionComponent(name, desiredArgsTypes)
