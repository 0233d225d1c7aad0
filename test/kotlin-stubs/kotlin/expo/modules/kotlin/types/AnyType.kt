// Compile-only stub of expo-modules-core 56.0.27, android/src/main/java/expo/modules/kotlin/types/AnyType.kt:
// a function's argument type as the components keep it; its members are left out, as the app's
// module uses none.
package expo.modules.kotlin.types

class AnyType private constructor()
