// Compile-only stub of android.os.Bundle as the Android API reference gives it (Android 16, API
// level 36): only what the app's Kotlin and the module API stubs use. @Added is the API level each
// member appeared in.
package android.os;

import android.annotation.Nullable;
import stub.Added;
import stub.Stub;

@Added(1)
public final class Bundle implements Parcelable, Cloneable {
    @Added(1)
    public static final Bundle EMPTY = Stub.body();

    private Bundle() {
        throw new RuntimeException("Stub!");
    }

    /**
     * The reference lists it under BaseBundle (API level 21), which Bundle extends from then on;
     * Bundle had it from API level 1, and a call compiles to Bundle's either way.
     */
    @Added(1)
    @Nullable
    public String getString(@Nullable String key) {
        throw new RuntimeException("Stub!");
    }
}
