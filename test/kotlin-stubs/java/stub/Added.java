// The API level note of the Android stubs beside it (test/kotlin-stubs/java/android/): written
// for them, not part of any platform.
package stub;

import static java.lang.annotation.ElementType.CONSTRUCTOR;
import static java.lang.annotation.ElementType.FIELD;
import static java.lang.annotation.ElementType.METHOD;
import static java.lang.annotation.ElementType.TYPE;

import java.lang.annotation.Retention;
import java.lang.annotation.RetentionPolicy;
import java.lang.annotation.Target;

/**
 * The API level a class or member appeared in, as the Android API reference says it ("Added in
 * API level N"). Kept in the class files, where test/build/kotlin.ts reads it: a reference from
 * the app's Kotlin to a member newer than the app's minimum SDK has to sit behind a
 * Build.VERSION.SDK_INT check.
 */
@Retention(RetentionPolicy.CLASS)
@Target({TYPE, FIELD, METHOD, CONSTRUCTOR})
public @interface Added {
    int value();
}
