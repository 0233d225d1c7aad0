package ge.velora.platform

import android.view.View
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.functions.Queues
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import ge.velora.platform.autofill.commitAutofill
import ge.velora.platform.autofill.setAutofillHints
import ge.velora.platform.update.SelfUpdate

/** The names JavaScript sees; what each call does lives in the packages beside this file. */
class VeloraNativeModule : Module() {
  // Made at the first call: the React context does not exist yet when the module is constructed.
  private val selfUpdate = lazy {
    SelfUpdate(
      context = appContext.reactContext?.applicationContext ?: throw Exceptions.ReactContextLost(),
      emit = { body -> sendEvent("event", body) },
      activity = { appContext.currentActivity },
    )
  }

  override fun definition() = ModuleDefinition {
    Name("VeloraNative")

    // The self-update reports everything after its start here, one map with a "kind" per event.
    Events("event")

    // The autofill session belongs to the activity's views, which are touched on the main thread.
    AsyncFunction<Unit>("commitAutofill") {
      commitAutofill(appContext.currentActivity)
    }.runOnQueue(Queues.MAIN)

    // React Native's autoComplete sets one hint per field; a sign-in field needs several.
    AsyncFunction("setAutofillHints") { viewTag: Int, hints: List<String> ->
      setAutofillHints(appContext.findView<View>(viewTag), hints)
    }.runOnQueue(Queues.MAIN)

    // Resolves once the attempt has started (or goes on, for the build already being fetched);
    // every outcome, a release refused at once included, comes as an event with its build.
    AsyncFunction("install") { url: String, sha256: String, build: Int ->
      selfUpdate.value.install(url, sha256, build)
    }

    AsyncFunction<Unit>("allowInstall") {
      selfUpdate.value.allowInstall()
    }

    AsyncFunction<Boolean>("canInstall") {
      selfUpdate.value.canInstall()
    }

    // After a reload the old module has no JavaScript left to tell.
    OnDestroy {
      if (selfUpdate.isInitialized()) selfUpdate.value.close()
    }
  }
}
