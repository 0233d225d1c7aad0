// Compile-only stub of android.content.pm.PackageItemInfo as the Android API reference gives it
// (Android 16, API level 36): only what the app's Kotlin uses. @Added is the API level each member
// appeared in.
package android.content.pm;

import android.os.Bundle;
import stub.Added;

@Added(1)
public class PackageItemInfo {
    /** Null when the manifest gives the item no meta-data. */
    @Added(1)
    public Bundle metaData;

    @Added(1)
    public PackageItemInfo() {
        throw new RuntimeException("Stub!");
    }
}
