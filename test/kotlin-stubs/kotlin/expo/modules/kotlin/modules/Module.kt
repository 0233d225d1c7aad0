// Compile-only stub of expo-modules-core 56.0.27, android/src/main/java/expo/modules/kotlin/modules/Module.kt:
// the members the app's module uses, with the same names, types and inline forms. The sendEvent
// overloads for an Enumerable enum are left out, as no text argument can pick them.
package expo.modules.kotlin.modules

import android.os.Bundle
import expo.modules.kotlin.AppContext
import expo.modules.kotlin.providers.AppContextProvider
import stub.Stub

abstract class Module : AppContextProvider {
  init {
    Stub.body<Unit>()
  }

  override val appContext: AppContext
    get() = Stub.body()

  fun sendEvent(name: String, body: Bundle? = Bundle.EMPTY) {
    Stub.body<Unit>()
  }

  fun sendEvent(name: String, body: Map<String, Any?>) {
    Stub.body<Unit>()
  }

  abstract fun definition(): ModuleDefinitionData
}

// The real one wraps the same in a trace section of androidx.tracing, an inline function too.
@Suppress("FunctionName")
inline fun Module.ModuleDefinition(crossinline block: ModuleDefinitionBuilder.() -> Unit): ModuleDefinitionData {
  return ModuleDefinitionBuilder(this).also(block).buildModule()
}
