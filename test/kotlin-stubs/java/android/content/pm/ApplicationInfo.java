// Compile-only stub of android.content.pm.ApplicationInfo as the Android API reference gives it
// (Android 16, API level 36): the app's Kotlin reads only what it inherits from PackageItemInfo.
// @Added is the API level each member appeared in.
package android.content.pm;

import android.os.Parcelable;
import stub.Added;

@Added(1)
public class ApplicationInfo extends PackageItemInfo implements Parcelable {
    private ApplicationInfo() {
        throw new RuntimeException("Stub!");
    }
}
