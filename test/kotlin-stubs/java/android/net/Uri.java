// Compile-only stub of android.net.Uri as the Android API reference gives it (Android 16, API
// level 36): only what the app's Kotlin uses. @Added is the API level each member appeared in.
package android.net;

import android.os.Parcelable;
import stub.Added;

@Added(1)
public abstract class Uri implements Parcelable, Comparable<Uri> {
    private Uri() {
        throw new RuntimeException("Stub!");
    }

    @Added(1)
    public static Uri parse(String uriString) {
        throw new RuntimeException("Stub!");
    }
}
