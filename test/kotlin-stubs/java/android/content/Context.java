// Compile-only stub of android.content.Context as the Android API reference gives it (Android 16,
// API level 36): only what the app's Kotlin uses. @Added is the API level each member appeared in.
package android.content;

import android.annotation.NonNull;
import android.annotation.Nullable;
import android.content.pm.PackageManager;
import java.io.File;
import stub.Added;
import stub.Stub;

@Added(1)
public abstract class Context {
    @Added(33)
    public static final int RECEIVER_NOT_EXPORTED = Stub.newerConstant(0x00000004);

    @Added(1)
    public Context() {
        throw new RuntimeException("Stub!");
    }

    @Added(1)
    public abstract PackageManager getPackageManager();

    @Added(1)
    public abstract Context getApplicationContext();

    @Added(1)
    public abstract String getPackageName();

    @Added(21)
    public abstract File getNoBackupFilesDir();

    @Added(1)
    public abstract void startActivity(Intent intent);

    @Added(1)
    @Nullable
    public abstract Intent registerReceiver(@Nullable BroadcastReceiver receiver, IntentFilter filter);

    @Added(26)
    @Nullable
    public abstract Intent registerReceiver(
            @Nullable BroadcastReceiver receiver, IntentFilter filter, int flags);

    @Added(1)
    public abstract void unregisterReceiver(BroadcastReceiver receiver);

    @Added(23)
    @Nullable
    public final <T> T getSystemService(@NonNull Class<T> serviceClass) {
        throw new RuntimeException("Stub!");
    }
}
