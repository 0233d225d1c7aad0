// Compile-only stub of android.app.Activity as the Android API reference gives it (Android 16, API
// level 36): only what the app's Kotlin uses. @Added is the API level each member appeared in.
// The platform's Activity extends ContextThemeWrapper, a ContextWrapper, which implements
// Context's abstract members; nothing of those two is used, so this one extends Context itself
// and implements them.
package android.app;

import android.annotation.Nullable;
import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;
import android.content.IntentFilter;
import android.content.pm.PackageManager;
import java.io.File;
import stub.Added;

@Added(1)
public class Activity extends Context {
    private Activity() {
        throw new RuntimeException("Stub!");
    }

    @Added(1)
    @Override
    public void startActivity(Intent intent) {
        throw new RuntimeException("Stub!");
    }

    @Added(1)
    @Override
    public PackageManager getPackageManager() {
        throw new RuntimeException("Stub!");
    }

    @Added(1)
    @Override
    public Context getApplicationContext() {
        throw new RuntimeException("Stub!");
    }

    @Added(1)
    @Override
    public String getPackageName() {
        throw new RuntimeException("Stub!");
    }

    @Added(21)
    @Override
    public File getNoBackupFilesDir() {
        throw new RuntimeException("Stub!");
    }

    @Added(1)
    @Override
    @Nullable
    public Intent registerReceiver(@Nullable BroadcastReceiver receiver, IntentFilter filter) {
        throw new RuntimeException("Stub!");
    }

    @Added(26)
    @Override
    @Nullable
    public Intent registerReceiver(
            @Nullable BroadcastReceiver receiver, IntentFilter filter, int flags) {
        throw new RuntimeException("Stub!");
    }

    @Added(1)
    @Override
    public void unregisterReceiver(BroadcastReceiver receiver) {
        throw new RuntimeException("Stub!");
    }
}
