package ge.velora.platform.update

import android.annotation.SuppressLint
import android.app.PendingIntent
import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import android.content.IntentFilter
import android.content.IntentSender
import android.content.pm.PackageInstaller
import android.os.Build
import java.io.File
import java.util.UUID
import java.util.concurrent.atomic.AtomicBoolean

/**
 * One package handed to the system installer, and the installer's answers about it, which come
 * back as broadcasts to a receiver registered for this session alone. onStatus gets each answer
 * and says whether it was the last; the receiver is then unregistered.
 */
internal class InstallSession(
  private val context: Context,
  private val onStatus: (Intent) -> Boolean,
) {
  // Unguessable, so that no other app can broadcast a forged answer to the receiver on an Android
  // too old to register it unexported.
  private val action = "${context.packageName}.UPDATE_STATUS.${UUID.randomUUID()}"
  private val registered = AtomicBoolean(false)
  @Volatile private var id: Int? = null
  private val receiver =
    object : BroadcastReceiver() {
      override fun onReceive(received: Context, intent: Intent) {
        if (onStatus(intent)) close()
      }
    }

  /** Writes the package into a new session and commits it; throws if the installer refuses it. */
  fun commit(apk: File) {
    register()
    val installer = context.packageManager.packageInstaller
    val params =
      PackageInstaller.SessionParams(PackageInstaller.SessionParams.MODE_FULL_INSTALL).apply {
        setAppPackageName(context.packageName)
        setSize(apk.length())
      }
    val id = installer.createSession(params)
    this.id = id
    val session = installer.openSession(id)
    try {
      session.openWrite("velora.apk", 0, apk.length()).use { out ->
        apk.inputStream().use { it.copyTo(out) }
        session.fsync(out)
      }
      session.commit(statusSender(id))
    } catch (e: Exception) {
      session.abandon()
      close()
      throw e
    } finally {
      session.close()
    }
  }

  fun close() {
    if (registered.compareAndSet(true, false)) context.unregisterReceiver(receiver)
  }

  /**
   * A newer release replaced this one: the installer drops the session, and its confirmation
   * with it, so that the older package cannot be installed by a late tap. Its last answer is not
   * awaited.
   */
  fun abandon() {
    close()
    val staged = id ?: return
    try {
      context.packageManager.packageInstaller.abandonSession(staged)
    } catch (e: RuntimeException) {
      // Already finished or gone (a security or state exception): nothing is left to stop.
    }
  }

  @SuppressLint("UnspecifiedRegisterReceiverFlag")
  private fun register() {
    if (!registered.compareAndSet(false, true)) return
    val filter = IntentFilter(action)
    // Android 14 requires the flag for a receiver registered at run time; it exists from 13.
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) {
      context.registerReceiver(receiver, filter, Context.RECEIVER_NOT_EXPORTED)
    } else {
      context.registerReceiver(receiver, filter)
    }
  }

  private fun statusSender(id: Int): IntentSender {
    // Explicit by package: Android 14 refuses a mutable PendingIntent around an implicit intent.
    val intent = Intent(action).setPackage(context.packageName)
    // Mutable, because the installer adds its status and the confirmation screen to the intent.
    val mutable =
      if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) PendingIntent.FLAG_MUTABLE else 0
    return PendingIntent.getBroadcast(
        context,
        id,
        intent,
        PendingIntent.FLAG_UPDATE_CURRENT or mutable,
      )
      .intentSender
  }
}
