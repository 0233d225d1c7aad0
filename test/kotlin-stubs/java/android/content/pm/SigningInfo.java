// Compile-only stub of android.content.pm.SigningInfo as the Android API reference gives it
// (Android 16, API level 36): only what the app's Kotlin uses. @Added is the API level each member
// appeared in.
package android.content.pm;

import android.os.Parcelable;
import stub.Added;

@Added(28)
public final class SigningInfo implements Parcelable {
    private SigningInfo() {
        throw new RuntimeException("Stub!");
    }

    @Added(28)
    public boolean hasMultipleSigners() {
        throw new RuntimeException("Stub!");
    }

    @Added(28)
    public Signature[] getApkContentsSigners() {
        throw new RuntimeException("Stub!");
    }

    /** Null when the package has several signers. */
    @Added(28)
    public Signature[] getSigningCertificateHistory() {
        throw new RuntimeException("Stub!");
    }
}
