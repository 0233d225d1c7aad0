// Compile-only stub of expo-modules-core 56.0.27, android/src/main/java/expo/modules/kotlin/modules/ModuleDefinitionBuilder.kt:
// the members the app's module uses, with the same names, types and inline forms. OnDestroy's
// body is the real one, over the real EventName and BasicEventListener.
@file:Suppress("FunctionName")

package expo.modules.kotlin.modules

import expo.modules.kotlin.events.BasicEventListener
import expo.modules.kotlin.events.EventListener
import expo.modules.kotlin.events.EventName
import expo.modules.kotlin.objects.ObjectDefinitionBuilder
import expo.modules.kotlin.types.TypeConverterProvider
import expo.modules.kotlin.views.ModuleDefinitionBuilderWithCompose
import stub.Stub

class ModuleDefinitionBuilder(
  module: Module? = null
) : ModuleDefinitionBuilderWithCompose(module)

@DefinitionMarker
open class InternalModuleDefinitionBuilder(
  @PublishedApi internal val module: Module? = null,
  // The real default asks the module for its converters, which the app's module does not give.
  converters: TypeConverterProvider? = null
) : ObjectDefinitionBuilder(
  converters
) {
  @PublishedApi
  internal val eventListeners: MutableMap<EventName, EventListener>
    get() = Stub.body()

  fun buildModule(): ModuleDefinitionData = Stub.body()

  fun Name(name: String) {
    Stub.body<Unit>()
  }

  inline fun OnDestroy(crossinline body: () -> Unit) {
    eventListeners[EventName.MODULE_DESTROY] = BasicEventListener(EventName.MODULE_DESTROY) { body() }
  }
}
