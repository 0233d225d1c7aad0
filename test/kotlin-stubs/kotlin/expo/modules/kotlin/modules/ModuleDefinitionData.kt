// Compile-only stub of expo-modules-core 56.0.27, android/src/main/java/expo/modules/kotlin/modules/ModuleDefinitionData.kt:
// the app's module only returns one, so its constructor and members are left out.
package expo.modules.kotlin.modules

class ModuleDefinitionData private constructor()
