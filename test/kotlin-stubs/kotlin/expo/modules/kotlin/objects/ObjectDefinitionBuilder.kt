// Compile-only stub of expo-modules-core 56.0.27, android/src/main/java/expo/modules/kotlin/objects/ObjectDefinitionBuilder.kt:
// the definitions a module's functions and events are declared with, every overload of Function
// and AsyncFunction among them (which one a lambda picks depends on all of them), with the same
// names, type parameters, JVM names and inline forms. Constants, properties and event observers
// are left out: the app's module declares none.
@file:Suppress("FunctionName")

package expo.modules.kotlin.objects

import expo.modules.kotlin.Promise
import expo.modules.kotlin.functions.AsyncFunctionBuilder
import expo.modules.kotlin.functions.AsyncFunctionComponent
import expo.modules.kotlin.functions.FunctionBuilder
import expo.modules.kotlin.functions.SyncFunctionComponent
import expo.modules.kotlin.types.Enumerable
import expo.modules.kotlin.types.TypeConverterProvider
import stub.Stub

open class ObjectDefinitionBuilder(
  @PublishedApi internal val converters: TypeConverterProvider? = null
) {
  init {
    Stub.body<Unit>()
  }

  // What each inline definition below comes to in the class files of the module that uses it:
  // its name and the types of the arguments JavaScript passes (a Promise parameter is none of
  // them: the one-parameter overload takes one as P0), read back by test/build/kotlin.ts, and
  // its body, called from a lambda so that its code is compiled into the module, as the real
  // components' lambdas have it compiled.
  @PublishedApi
  internal fun declaredFunction(
    name: String,
    arguments: Array<Class<*>>,
    body: Function<*>
  ): SyncFunctionComponent = Stub.body()

  @PublishedApi
  internal fun declaredAsyncFunction(
    name: String,
    arguments: Array<Class<*>>,
    body: Function<*>
  ): AsyncFunctionComponent = Stub.body()

  fun Function(
    name: String
  ): FunctionBuilder = Stub.body()

  @JvmName("FunctionWithoutArgs")
  inline fun Function(
    name: String,
    crossinline body: () -> Any?
  ): SyncFunctionComponent {
    return declaredFunction(name, emptyArray(), { body() })
  }

  inline fun <reified R> Function(
    name: String,
    crossinline body: () -> R
  ): SyncFunctionComponent {
    return declaredFunction(name, emptyArray(), { body() })
  }

  inline fun <reified R, reified P0> Function(
    name: String,
    crossinline body: (p0: P0) -> R
  ): SyncFunctionComponent {
    return declaredFunction(name, arrayOf(P0::class.java), { p0: P0 -> body(p0) })
  }

  inline fun <reified R, reified P0, reified P1> Function(
    name: String,
    crossinline body: (p0: P0, p1: P1) -> R
  ): SyncFunctionComponent {
    return declaredFunction(
      name,
      arrayOf(P0::class.java, P1::class.java),
      { p0: P0, p1: P1 -> body(p0, p1) }
    )
  }

  inline fun <reified R, reified P0, reified P1, reified P2> Function(
    name: String,
    crossinline body: (p0: P0, p1: P1, p2: P2) -> R
  ): SyncFunctionComponent {
    return declaredFunction(
      name,
      arrayOf(P0::class.java, P1::class.java, P2::class.java),
      { p0: P0, p1: P1, p2: P2 -> body(p0, p1, p2) }
    )
  }

  inline fun <reified R, reified P0, reified P1, reified P2, reified P3> Function(
    name: String,
    crossinline body: (p0: P0, p1: P1, p2: P2, p3: P3) -> R
  ): SyncFunctionComponent {
    return declaredFunction(
      name,
      arrayOf(P0::class.java, P1::class.java, P2::class.java, P3::class.java),
      { p0: P0, p1: P1, p2: P2, p3: P3 -> body(p0, p1, p2, p3) }
    )
  }

  inline fun <reified R, reified P0, reified P1, reified P2, reified P3, reified P4> Function(
    name: String,
    crossinline body: (p0: P0, p1: P1, p2: P2, p3: P3, p4: P4) -> R
  ): SyncFunctionComponent {
    return declaredFunction(
      name,
      arrayOf(P0::class.java, P1::class.java, P2::class.java, P3::class.java, P4::class.java),
      { p0: P0, p1: P1, p2: P2, p3: P3, p4: P4 -> body(p0, p1, p2, p3, p4) }
    )
  }

  inline fun <reified R, reified P0, reified P1, reified P2, reified P3, reified P4, reified P5> Function(
    name: String,
    crossinline body: (p0: P0, p1: P1, p2: P2, p3: P3, p4: P4, p5: P5) -> R
  ): SyncFunctionComponent {
    return declaredFunction(
      name,
      arrayOf(P0::class.java, P1::class.java, P2::class.java, P3::class.java, P4::class.java, P5::class.java),
      { p0: P0, p1: P1, p2: P2, p3: P3, p4: P4, p5: P5 -> body(p0, p1, p2, p3, p4, p5) }
    )
  }

  inline fun <reified R, reified P0, reified P1, reified P2, reified P3, reified P4, reified P5, reified P6> Function(
    name: String,
    crossinline body: (p0: P0, p1: P1, p2: P2, p3: P3, p4: P4, p5: P5, p6: P6) -> R
  ): SyncFunctionComponent {
    return declaredFunction(
      name,
      arrayOf(P0::class.java, P1::class.java, P2::class.java, P3::class.java, P4::class.java, P5::class.java, P6::class.java),
      { p0: P0, p1: P1, p2: P2, p3: P3, p4: P4, p5: P5, p6: P6 -> body(p0, p1, p2, p3, p4, p5, p6) }
    )
  }

  inline fun <reified R, reified P0, reified P1, reified P2, reified P3, reified P4, reified P5, reified P6, reified P7> Function(
    name: String,
    crossinline body: (p0: P0, p1: P1, p2: P2, p3: P3, p4: P4, p5: P5, p6: P6, p7: P7) -> R
  ): SyncFunctionComponent {
    return declaredFunction(
      name,
      arrayOf(P0::class.java, P1::class.java, P2::class.java, P3::class.java, P4::class.java, P5::class.java, P6::class.java, P7::class.java),
      { p0: P0, p1: P1, p2: P2, p3: P3, p4: P4, p5: P5, p6: P6, p7: P7 -> body(p0, p1, p2, p3, p4, p5, p6, p7) }
    )
  }

  @JvmName("AsyncFunctionWithoutArgs")
  inline fun AsyncFunction(
    name: String,
    crossinline body: () -> Any?
  ): AsyncFunctionComponent {
    return declaredAsyncFunction(name, emptyArray(), { body() })
  }

  inline fun <reified R> AsyncFunction(
    name: String,
    crossinline body: () -> R
  ): AsyncFunctionComponent {
    return declaredAsyncFunction(name, emptyArray(), { body() })
  }

  inline fun <reified R, reified P0> AsyncFunction(
    name: String,
    crossinline body: (p0: P0) -> R
  ): AsyncFunctionComponent {
    return declaredAsyncFunction(name, arrayOf(P0::class.java), { p0: P0 -> body(p0) })
  }

  inline fun <reified R, reified P0, reified P1> AsyncFunction(
    name: String,
    crossinline body: (p0: P0, p1: P1) -> R
  ): AsyncFunctionComponent {
    return declaredAsyncFunction(
      name,
      arrayOf(P0::class.java, P1::class.java),
      { p0: P0, p1: P1 -> body(p0, p1) }
    )
  }

  inline fun <reified R, reified P0, reified P1, reified P2> AsyncFunction(
    name: String,
    crossinline body: (p0: P0, p1: P1, p2: P2) -> R
  ): AsyncFunctionComponent {
    return declaredAsyncFunction(
      name,
      arrayOf(P0::class.java, P1::class.java, P2::class.java),
      { p0: P0, p1: P1, p2: P2 -> body(p0, p1, p2) }
    )
  }

  inline fun <reified R, reified P0, reified P1, reified P2, reified P3> AsyncFunction(
    name: String,
    crossinline body: (p0: P0, p1: P1, p2: P2, p3: P3) -> R
  ): AsyncFunctionComponent {
    return declaredAsyncFunction(
      name,
      arrayOf(P0::class.java, P1::class.java, P2::class.java, P3::class.java),
      { p0: P0, p1: P1, p2: P2, p3: P3 -> body(p0, p1, p2, p3) }
    )
  }

  inline fun <reified R, reified P0, reified P1, reified P2, reified P3, reified P4> AsyncFunction(
    name: String,
    crossinline body: (p0: P0, p1: P1, p2: P2, p3: P3, p4: P4) -> R
  ): AsyncFunctionComponent {
    return declaredAsyncFunction(
      name,
      arrayOf(P0::class.java, P1::class.java, P2::class.java, P3::class.java, P4::class.java),
      { p0: P0, p1: P1, p2: P2, p3: P3, p4: P4 -> body(p0, p1, p2, p3, p4) }
    )
  }

  inline fun <reified R, reified P0, reified P1, reified P2, reified P3, reified P4, reified P5> AsyncFunction(
    name: String,
    crossinline body: (p0: P0, p1: P1, p2: P2, p3: P3, p4: P4, p5: P5) -> R
  ): AsyncFunctionComponent {
    return declaredAsyncFunction(
      name,
      arrayOf(P0::class.java, P1::class.java, P2::class.java, P3::class.java, P4::class.java, P5::class.java),
      { p0: P0, p1: P1, p2: P2, p3: P3, p4: P4, p5: P5 -> body(p0, p1, p2, p3, p4, p5) }
    )
  }

  inline fun <reified R, reified P0, reified P1, reified P2, reified P3, reified P4, reified P5, reified P6> AsyncFunction(
    name: String,
    crossinline body: (p0: P0, p1: P1, p2: P2, p3: P3, p4: P4, p5: P5, p6: P6) -> R
  ): AsyncFunctionComponent {
    return declaredAsyncFunction(
      name,
      arrayOf(P0::class.java, P1::class.java, P2::class.java, P3::class.java, P4::class.java, P5::class.java, P6::class.java),
      { p0: P0, p1: P1, p2: P2, p3: P3, p4: P4, p5: P5, p6: P6 -> body(p0, p1, p2, p3, p4, p5, p6) }
    )
  }

  inline fun <reified R, reified P0, reified P1, reified P2, reified P3, reified P4, reified P5, reified P6, reified P7> AsyncFunction(
    name: String,
    crossinline body: (p0: P0, p1: P1, p2: P2, p3: P3, p4: P4, p5: P5, p6: P6, p7: P7) -> R
  ): AsyncFunctionComponent {
    return declaredAsyncFunction(
      name,
      arrayOf(P0::class.java, P1::class.java, P2::class.java, P3::class.java, P4::class.java, P5::class.java, P6::class.java, P7::class.java),
      { p0: P0, p1: P1, p2: P2, p3: P3, p4: P4, p5: P5, p6: P6, p7: P7 -> body(p0, p1, p2, p3, p4, p5, p6, p7) }
    )
  }

  @JvmName("AsyncFunctionWithPromise")
  inline fun <reified R, reified P0> AsyncFunction(
    name: String,
    crossinline body: (p0: P0, p1: Promise) -> R
  ): AsyncFunctionComponent {
    return declaredAsyncFunction(
      name,
      arrayOf(P0::class.java),
      { p0: P0, p1: Promise -> body(p0, p1) }
    )
  }

  @JvmName("AsyncFunctionWithPromise")
  inline fun <reified R, reified P0, reified P1> AsyncFunction(
    name: String,
    crossinline body: (p0: P0, p1: P1, p2: Promise) -> R
  ): AsyncFunctionComponent {
    return declaredAsyncFunction(
      name,
      arrayOf(P0::class.java, P1::class.java),
      { p0: P0, p1: P1, p2: Promise -> body(p0, p1, p2) }
    )
  }

  @JvmName("AsyncFunctionWithPromise")
  inline fun <reified R, reified P0, reified P1, reified P2> AsyncFunction(
    name: String,
    crossinline body: (p0: P0, p1: P1, p2: P2, p3: Promise) -> R
  ): AsyncFunctionComponent {
    return declaredAsyncFunction(
      name,
      arrayOf(P0::class.java, P1::class.java, P2::class.java),
      { p0: P0, p1: P1, p2: P2, p3: Promise -> body(p0, p1, p2, p3) }
    )
  }

  @JvmName("AsyncFunctionWithPromise")
  inline fun <reified R, reified P0, reified P1, reified P2, reified P3> AsyncFunction(
    name: String,
    crossinline body: (p0: P0, p1: P1, p2: P2, p3: P3, p4: Promise) -> R
  ): AsyncFunctionComponent {
    return declaredAsyncFunction(
      name,
      arrayOf(P0::class.java, P1::class.java, P2::class.java, P3::class.java),
      { p0: P0, p1: P1, p2: P2, p3: P3, p4: Promise -> body(p0, p1, p2, p3, p4) }
    )
  }

  @JvmName("AsyncFunctionWithPromise")
  inline fun <reified R, reified P0, reified P1, reified P2, reified P3, reified P4> AsyncFunction(
    name: String,
    crossinline body: (p0: P0, p1: P1, p2: P2, p3: P3, p4: P4, p5: Promise) -> R
  ): AsyncFunctionComponent {
    return declaredAsyncFunction(
      name,
      arrayOf(P0::class.java, P1::class.java, P2::class.java, P3::class.java, P4::class.java),
      { p0: P0, p1: P1, p2: P2, p3: P3, p4: P4, p5: Promise -> body(p0, p1, p2, p3, p4, p5) }
    )
  }

  @JvmName("AsyncFunctionWithPromise")
  inline fun <reified R, reified P0, reified P1, reified P2, reified P3, reified P4, reified P5> AsyncFunction(
    name: String,
    crossinline body: (p0: P0, p1: P1, p2: P2, p3: P3, p4: P4, p5: P5, p6: Promise) -> R
  ): AsyncFunctionComponent {
    return declaredAsyncFunction(
      name,
      arrayOf(P0::class.java, P1::class.java, P2::class.java, P3::class.java, P4::class.java, P5::class.java),
      { p0: P0, p1: P1, p2: P2, p3: P3, p4: P4, p5: P5, p6: Promise -> body(p0, p1, p2, p3, p4, p5, p6) }
    )
  }

  @JvmName("AsyncFunctionWithPromise")
  inline fun <reified R, reified P0, reified P1, reified P2, reified P3, reified P4, reified P5, reified P6> AsyncFunction(
    name: String,
    crossinline body: (p0: P0, p1: P1, p2: P2, p3: P3, p4: P4, p5: P5, p6: P6, p7: Promise) -> R
  ): AsyncFunctionComponent {
    return declaredAsyncFunction(
      name,
      arrayOf(P0::class.java, P1::class.java, P2::class.java, P3::class.java, P4::class.java, P5::class.java, P6::class.java),
      { p0: P0, p1: P1, p2: P2, p3: P3, p4: P4, p5: P5, p6: P6, p7: Promise -> body(p0, p1, p2, p3, p4, p5, p6, p7) }
    )
  }

  fun AsyncFunction(
    name: String
  ): AsyncFunctionBuilder = Stub.body()

  fun Events(vararg events: String) {
    Stub.body<Unit>()
  }

  @JvmName("EventsWithArray")
  fun Events(events: Array<String>) {
    Stub.body<Unit>()
  }

  inline fun <reified T> Events() where T : Enumerable, T : Enum<T> {
    Stub.body<Unit>()
  }
}
