// Compile-only stub of expo-modules-core 56.0.27, android/src/main/java/expo/modules/kotlin/types/TypeConverterProvider.kt:
// the converters a definition may bring; its member is left out, as the app's module brings none.
package expo.modules.kotlin.types

interface TypeConverterProvider
