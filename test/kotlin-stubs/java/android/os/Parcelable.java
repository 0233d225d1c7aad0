// Compile-only stub of android.os.Parcelable as the Android API reference gives it (Android 16,
// API level 36). Its members are left out: the app's Kotlin implements no Parcelable, it only
// reads some (an Intent's extra is one). @Added is the API level it appeared in.
package android.os;

import stub.Added;

@Added(1)
public interface Parcelable {}
