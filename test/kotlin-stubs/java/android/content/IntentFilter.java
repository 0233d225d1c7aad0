// Compile-only stub of android.content.IntentFilter as the Android API reference gives it
// (Android 16, API level 36): only what the app's Kotlin uses. @Added is the API level each member
// appeared in.
package android.content;

import android.os.Parcelable;
import stub.Added;

@Added(1)
public class IntentFilter implements Parcelable {
    @Added(1)
    public IntentFilter(String action) {
        throw new RuntimeException("Stub!");
    }
}
