package ge.velora.platform.autofill

import android.app.Activity
import android.os.Build
import android.view.View
import android.view.autofill.AutofillManager

/**
 * Ends the activity's autofill session as submitted, so that a password manager may offer to save
 * the sign-in it saw typed. Otherwise the framework waits for the form's views to become
 * invisible, which a React Native screen change need not signal.
 *
 * Android has no autofill framework before 8.0, and a call made while no activity is shown has no
 * session to end: both are quietly nothing, not errors, because saving is only an offer.
 */
fun commitAutofill(activity: Activity?) {
  if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return
  activity?.getSystemService(AutofillManager::class.java)?.commit()
}

/**
 * Gives a field every hint it deserves at once (an e-mail address that is also the username), so
 * that a password manager files the saved sign-in under it. A view that is gone by the time the
 * call arrives is nothing to mend.
 */
fun setAutofillHints(view: View?, hints: List<String>) {
  if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O || view == null) return
  view.setAutofillHints(*hints.toTypedArray())
  view.importantForAutofill = View.IMPORTANT_FOR_AUTOFILL_YES
}
