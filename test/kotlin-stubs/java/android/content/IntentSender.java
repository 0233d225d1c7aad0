// Compile-only stub of android.content.IntentSender as the Android API reference gives it
// (Android 16, API level 36): the app's Kotlin only passes one on. @Added is the API level it
// appeared in.
package android.content;

import android.os.Parcelable;
import stub.Added;

@Added(4)
public class IntentSender implements Parcelable {
    private IntentSender() {
        throw new RuntimeException("Stub!");
    }
}
