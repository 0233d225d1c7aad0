// Compile-only stub of android.provider.Settings as the Android API reference gives it (Android
// 16, API level 36): only what the app's Kotlin uses. @Added is the API level each member appeared
// in.
package android.provider;

import stub.Added;
import stub.Stub;

@Added(1)
public final class Settings {
    @Added(1)
    public static final String ACTION_SECURITY_SETTINGS = "android.settings.SECURITY_SETTINGS";

    @Added(26)
    public static final String ACTION_MANAGE_UNKNOWN_APP_SOURCES =
            Stub.newerConstant("android.settings.MANAGE_UNKNOWN_APP_SOURCES");

    private Settings() {
        throw new RuntimeException("Stub!");
    }
}
