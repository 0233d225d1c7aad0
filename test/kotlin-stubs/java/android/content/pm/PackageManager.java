// Compile-only stub of android.content.pm.PackageManager as the Android API reference gives it
// (Android 16, API level 36): only what the app's Kotlin and its update core use. @Added is the
// API level each member appeared in.
package android.content.pm;

import android.annotation.NonNull;
import android.annotation.Nullable;
import stub.Added;
import stub.Stub;

@Added(1)
public abstract class PackageManager {
    /** Deprecated in API level 28, for GET_SIGNING_CERTIFICATES. */
    @Added(1)
    @Deprecated
    public static final int GET_SIGNATURES = 0x00000040;

    @Added(1)
    public static final int GET_META_DATA = 0x00000080;

    @Added(28)
    public static final int GET_SIGNING_CERTIFICATES = Stub.newerConstant(0x08000000);

    private PackageManager() {
        throw new RuntimeException("Stub!");
    }

    /** Deprecated in API level 33, for the overload taking PackageInfoFlags. */
    @Added(1)
    @Deprecated
    public abstract PackageInfo getPackageInfo(@NonNull String packageName, int flags)
            throws NameNotFoundException;

    /** Deprecated in API level 33, for the overload taking ApplicationInfoFlags. */
    @Added(1)
    @Deprecated
    public abstract ApplicationInfo getApplicationInfo(@NonNull String packageName, int flags)
            throws NameNotFoundException;

    /** Deprecated in API level 33, for the overload taking PackageInfoFlags. */
    @Added(1)
    @Deprecated
    @Nullable
    public PackageInfo getPackageArchiveInfo(@NonNull String archiveFilePath, int flags) {
        throw new RuntimeException("Stub!");
    }

    @Added(21)
    @NonNull
    public abstract PackageInstaller getPackageInstaller();

    @Added(26)
    public abstract boolean canRequestPackageInstalls();

    /** The platform's extends android.util.AndroidException, which nothing here uses. */
    @Added(1)
    public static class NameNotFoundException extends Exception {
        private NameNotFoundException() {
            throw new RuntimeException("Stub!");
        }
    }
}
