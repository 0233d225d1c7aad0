// Compile-only stub of android.os.Build as the Android API reference gives it (Android 16, API
// level 36): only what the app's Kotlin uses. @Added is the API level each member appeared in.
package android.os;

import stub.Added;
import stub.Stub;

@Added(1)
public class Build {
    private Build() {
        throw new RuntimeException("Stub!");
    }

    @Added(1)
    public static class VERSION {
        /** Read from the system at start-up: no constant, as on a phone. */
        @Added(4)
        public static final int SDK_INT = Stub.body();

        private VERSION() {
            throw new RuntimeException("Stub!");
        }
    }

    /**
     * Compile-time constants, as in the SDK: a check of SDK_INT against one reads as a comparison
     * with a number in the class files, which the API level check follows.
     */
    @Added(1)
    public static class VERSION_CODES {
        @Added(26)
        public static final int O = 26;

        @Added(28)
        public static final int P = 28;

        @Added(31)
        public static final int S = 31;

        @Added(33)
        public static final int TIRAMISU = 33;

        @Added(34)
        public static final int UPSIDE_DOWN_CAKE = 34;

        private VERSION_CODES() {
            throw new RuntimeException("Stub!");
        }
    }
}
