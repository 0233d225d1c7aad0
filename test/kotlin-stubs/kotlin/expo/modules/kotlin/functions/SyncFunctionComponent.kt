// Compile-only stub of expo-modules-core 56.0.27, android/src/main/java/expo/modules/kotlin/functions/SyncFunctionComponent.kt:
// what Function returns; its members are left out, as the app's module declares no synchronous
// function.
package expo.modules.kotlin.functions

class SyncFunctionComponent private constructor()
