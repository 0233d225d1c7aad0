// Compile-only stub of android.app.PendingIntent as the Android API reference gives it (Android
// 16, API level 36): only what the app's Kotlin uses. @Added is the API level each member appeared
// in.
package android.app;

import android.annotation.NonNull;
import android.content.Context;
import android.content.Intent;
import android.content.IntentSender;
import android.os.Parcelable;
import stub.Added;
import stub.Stub;

@Added(1)
public final class PendingIntent implements Parcelable {
    @Added(3)
    public static final int FLAG_UPDATE_CURRENT = 0x08000000;

    @Added(31)
    public static final int FLAG_MUTABLE = Stub.newerConstant(0x02000000);

    private PendingIntent() {
        throw new RuntimeException("Stub!");
    }

    @Added(1)
    public static PendingIntent getBroadcast(
            Context context, int requestCode, @NonNull Intent intent, int flags) {
        throw new RuntimeException("Stub!");
    }

    @Added(1)
    public IntentSender getIntentSender() {
        throw new RuntimeException("Stub!");
    }
}
