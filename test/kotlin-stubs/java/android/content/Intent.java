// Compile-only stub of android.content.Intent as the Android API reference gives it (Android 16,
// API level 36): only what the app's Kotlin uses. @Added is the API level each member appeared in.
package android.content;

import android.annotation.NonNull;
import android.annotation.Nullable;
import android.net.Uri;
import android.os.Parcelable;
import stub.Added;

@Added(1)
public class Intent implements Parcelable, Cloneable {
    @Added(1)
    public static final String EXTRA_INTENT = "android.intent.extra.INTENT";

    @Added(1)
    public static final int FLAG_ACTIVITY_NEW_TASK = 0x10000000;

    @Added(1)
    public Intent(String action) {
        throw new RuntimeException("Stub!");
    }

    @Added(1)
    public Intent(String action, Uri uri) {
        throw new RuntimeException("Stub!");
    }

    @Added(4)
    @NonNull
    public Intent setPackage(@Nullable String packageName) {
        throw new RuntimeException("Stub!");
    }

    @Added(1)
    @NonNull
    public Intent addFlags(int flags) {
        throw new RuntimeException("Stub!");
    }

    @Added(1)
    public int getIntExtra(String name, int defaultValue) {
        throw new RuntimeException("Stub!");
    }

    @Added(1)
    @Nullable
    public String getStringExtra(String name) {
        throw new RuntimeException("Stub!");
    }

    /** Deprecated in API level 33, for the typed one below. */
    @Added(1)
    @Deprecated
    @Nullable
    public <T extends Parcelable> T getParcelableExtra(String name) {
        throw new RuntimeException("Stub!");
    }

    @Added(33)
    @Nullable
    public <T> T getParcelableExtra(@Nullable String name, @NonNull Class<T> clazz) {
        throw new RuntimeException("Stub!");
    }
}
