// Compile-only stub of android.view.autofill.AutofillManager as the Android API reference gives it
// (Android 16, API level 36): only what the app's Kotlin uses. @Added is the API level each member
// appeared in.
package android.view.autofill;

import stub.Added;

@Added(26)
public final class AutofillManager {
    private AutofillManager() {
        throw new RuntimeException("Stub!");
    }

    @Added(26)
    public void commit() {
        throw new RuntimeException("Stub!");
    }
}
