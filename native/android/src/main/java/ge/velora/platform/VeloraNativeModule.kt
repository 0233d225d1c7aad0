package ge.velora.platform

import android.view.View
import expo.modules.kotlin.functions.Queues
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import ge.velora.platform.autofill.commitAutofill
import ge.velora.platform.autofill.setAutofillHints

/** The names JavaScript sees; what each call does lives in the packages beside this file. */
class VeloraNativeModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("VeloraNative")

    // The autofill session belongs to the activity's views, which are touched on the main thread.
    AsyncFunction<Unit>("commitAutofill") {
      commitAutofill(appContext.currentActivity)
    }.runOnQueue(Queues.MAIN)

    // React Native's autoComplete sets one hint per field; a sign-in field needs several.
    AsyncFunction("setAutofillHints") { viewTag: Int, hints: List<String> ->
      setAutofillHints(appContext.findView<View>(viewTag), hints)
    }.runOnQueue(Queues.MAIN)
  }
}
