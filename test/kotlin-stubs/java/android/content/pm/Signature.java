// Compile-only stub of android.content.pm.Signature as the Android API reference gives it (Android
// 16, API level 36): only what the app's Kotlin uses. @Added is the API level each member appeared
// in.
package android.content.pm;

import android.os.Parcelable;
import stub.Added;

@Added(1)
public class Signature implements Parcelable {
    private Signature() {
        throw new RuntimeException("Stub!");
    }

    @Added(1)
    public byte[] toByteArray() {
        throw new RuntimeException("Stub!");
    }
}
