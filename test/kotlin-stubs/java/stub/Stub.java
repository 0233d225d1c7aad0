// What the stubs beside it (test/kotlin-stubs/) put in a body or a value: written for them, not
// part of any platform.
package stub;

/**
 * The stubs are compiled against, never run: every body throws, as the SDK's own android.jar
 * does ("Stub!").
 */
public final class Stub {
    private Stub() {}

    /**
     * A body's value. Generic, not void-and-throw, so that the Kotlin compiler does not know it
     * ends the code: an inline stub that called a function returning Nothing would have the code
     * after its call dropped from the app's class files, which the checks read.
     */
    public static <T> T body() {
        throw new UnsupportedOperationException("compile-only stub");
    }

    /**
     * A platform constant newer than the app's minimum SDK, given its real value but made no
     * compile-time constant: a constant is copied into the code that reads it, which would leave
     * no reference to it in the class files for the API level check to see.
     */
    public static int newerConstant(int platformValue) {
        throw new UnsupportedOperationException("compile-only stub");
    }

    /** The same, for a text constant. */
    public static String newerConstant(String platformValue) {
        throw new UnsupportedOperationException("compile-only stub");
    }
}
