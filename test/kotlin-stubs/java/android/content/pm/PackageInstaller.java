// Compile-only stub of android.content.pm.PackageInstaller as the Android API reference gives it
// (Android 16, API level 36): only what the app's Kotlin and its update core use. @Added is the API
// level each member appeared in.
package android.content.pm;

import android.annotation.NonNull;
import android.annotation.Nullable;
import android.content.IntentSender;
import android.os.Parcelable;
import java.io.Closeable;
import java.io.IOException;
import java.io.OutputStream;
import stub.Added;
import stub.Stub;

@Added(21)
public class PackageInstaller {
    @Added(21)
    public static final String EXTRA_STATUS = "android.content.pm.extra.STATUS";

    @Added(21)
    public static final String EXTRA_STATUS_MESSAGE = "android.content.pm.extra.STATUS_MESSAGE";

    @Added(21)
    public static final int STATUS_PENDING_USER_ACTION = -1;

    @Added(21)
    public static final int STATUS_SUCCESS = 0;

    @Added(21)
    public static final int STATUS_FAILURE = 1;

    @Added(21)
    public static final int STATUS_FAILURE_BLOCKED = 2;

    @Added(21)
    public static final int STATUS_FAILURE_ABORTED = 3;

    @Added(21)
    public static final int STATUS_FAILURE_INVALID = 4;

    @Added(21)
    public static final int STATUS_FAILURE_CONFLICT = 5;

    @Added(21)
    public static final int STATUS_FAILURE_STORAGE = 6;

    @Added(21)
    public static final int STATUS_FAILURE_INCOMPATIBLE = 7;

    @Added(34)
    public static final int STATUS_FAILURE_TIMEOUT = Stub.newerConstant(8);

    private PackageInstaller() {
        throw new RuntimeException("Stub!");
    }

    @Added(21)
    public int createSession(@NonNull SessionParams params) throws IOException {
        throw new RuntimeException("Stub!");
    }

    @Added(21)
    @NonNull
    public Session openSession(int sessionId) throws IOException {
        throw new RuntimeException("Stub!");
    }

    @Added(21)
    public void abandonSession(int sessionId) {
        throw new RuntimeException("Stub!");
    }

    @Added(21)
    public static class SessionParams implements Parcelable {
        @Added(21)
        public static final int MODE_FULL_INSTALL = 1;

        @Added(21)
        public SessionParams(int mode) {
            throw new RuntimeException("Stub!");
        }

        @Added(21)
        public void setAppPackageName(@Nullable String appPackageName) {
            throw new RuntimeException("Stub!");
        }

        @Added(21)
        public void setSize(long sizeBytes) {
            throw new RuntimeException("Stub!");
        }
    }

    @Added(21)
    public static class Session implements Closeable {
        private Session() {
            throw new RuntimeException("Stub!");
        }

        @Added(21)
        @NonNull
        public OutputStream openWrite(@NonNull String name, long offsetBytes, long lengthBytes)
                throws IOException {
            throw new RuntimeException("Stub!");
        }

        @Added(21)
        public void fsync(@NonNull OutputStream out) throws IOException {
            throw new RuntimeException("Stub!");
        }

        @Added(21)
        public void commit(@NonNull IntentSender statusReceiver) {
            throw new RuntimeException("Stub!");
        }

        @Added(21)
        public void abandon() {
            throw new RuntimeException("Stub!");
        }

        @Added(21)
        @Override
        public void close() {
            throw new RuntimeException("Stub!");
        }
    }
}
