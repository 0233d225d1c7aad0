// Compile-only stub of android.annotation.NonNull, the platform's own nullness annotation, which
// the Android API reference renders as "This value cannot be null." (Android 16, API level 36).
// The SDK's android.jar carries it, or androidx's RecentlyNonNull (which Kotlin only warns about)
// on members annotated lately: the stubs take the stricter one.
package android.annotation;

import static java.lang.annotation.ElementType.FIELD;
import static java.lang.annotation.ElementType.METHOD;
import static java.lang.annotation.ElementType.PARAMETER;

import java.lang.annotation.Retention;
import java.lang.annotation.RetentionPolicy;
import java.lang.annotation.Target;

@Retention(RetentionPolicy.CLASS)
@Target({METHOD, PARAMETER, FIELD})
public @interface NonNull {}
