// Compile-only stub of android.content.pm.PackageInfo as the Android API reference gives it
// (Android 16, API level 36): only what the app's Kotlin uses. @Added is the API level each member
// appeared in.
package android.content.pm;

import android.os.Parcelable;
import stub.Added;

@Added(1)
public class PackageInfo implements Parcelable {
    @Added(1)
    public String packageName;

    /** Deprecated in API level 28, for getLongVersionCode(). */
    @Added(1)
    @Deprecated
    public int versionCode;

    /** Deprecated in API level 28, for signingInfo. */
    @Added(1)
    @Deprecated
    public Signature[] signatures;

    @Added(28)
    public SigningInfo signingInfo;

    private PackageInfo() {
        throw new RuntimeException("Stub!");
    }

    @Added(28)
    public long getLongVersionCode() {
        throw new RuntimeException("Stub!");
    }
}
