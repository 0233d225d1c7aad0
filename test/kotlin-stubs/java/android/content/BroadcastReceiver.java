// Compile-only stub of android.content.BroadcastReceiver as the Android API reference gives it
// (Android 16, API level 36): only what the app's Kotlin uses. @Added is the API level each member
// appeared in.
package android.content;

import stub.Added;

@Added(1)
public abstract class BroadcastReceiver {
    @Added(1)
    public BroadcastReceiver() {
        throw new RuntimeException("Stub!");
    }

    @Added(1)
    public abstract void onReceive(Context context, Intent intent);
}
