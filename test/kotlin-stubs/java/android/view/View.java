// Compile-only stub of android.view.View as the Android API reference gives it (Android 16, API
// level 36): only what the app's Kotlin uses. @Added is the API level each member appeared in.
package android.view;

import android.annotation.Nullable;
import stub.Added;
import stub.Stub;

@Added(1)
public class View {
    @Added(26)
    public static final int IMPORTANT_FOR_AUTOFILL_YES = Stub.newerConstant(0x1);

    private View() {
        throw new RuntimeException("Stub!");
    }

    @Added(26)
    public void setAutofillHints(@Nullable String... autofillHints) {
        throw new RuntimeException("Stub!");
    }

    @Added(26)
    public int getImportantForAutofill() {
        throw new RuntimeException("Stub!");
    }

    @Added(26)
    public void setImportantForAutofill(int mode) {
        throw new RuntimeException("Stub!");
    }
}
