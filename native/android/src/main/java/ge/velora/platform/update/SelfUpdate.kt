package ge.velora.platform.update

import android.app.Activity
import android.content.Context
import android.content.Intent
import android.content.pm.PackageInstaller
import android.content.pm.PackageManager
import android.net.Uri
import android.os.Build
import android.provider.Settings
import expo.modules.kotlin.exception.CodedException
import java.io.File
import java.util.concurrent.atomic.AtomicBoolean
import kotlin.concurrent.thread

/** A release refused at once, before anything started: the install call's promise rejects. */
class UpdateRefused(message: String) : CodedException("ERR_UPDATE_REFUSED", message, null)

/**
 * The app replacing itself with a newer release of its own: download, checks, the system
 * installer. Everything after the start is reported through emit as a map with a "kind" (see
 * app/platform/installer.ts), because the outcome may come long after the call returned, or
 * only after the user answered the system's confirmation.
 *
 * Only a phone shows the parts here: that the installer's confirmation appears over the app, that
 * the "install unknown apps" switch is the one this app needs, and that a successful update ends
 * this process (Android replaces the running app, so "done" rarely reaches JavaScript).
 */
class SelfUpdate(
  private val context: Context,
  private val emit: (Map<String, Any?>) -> Unit,
  private val activity: () -> Activity?,
) {
  private val downloading = AtomicBoolean(false)
  @Volatile private var session: InstallSession? = null
  @Volatile private var closed = false

  /** Android before 8.0 has one global switch for unknown sources, which its installer asks about. */
  fun canInstall(): Boolean =
    Build.VERSION.SDK_INT < Build.VERSION_CODES.O ||
      context.packageManager.canRequestPackageInstalls()

  /** The settings page where the user lets this app install packages. */
  fun allowInstall() {
    val intent =
      if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
        Intent(
          Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES,
          Uri.parse("package:${context.packageName}"),
        )
      } else {
        Intent(Settings.ACTION_SECURITY_SETTINGS)
      }
    show(intent)
  }

  /**
   * Starts an attempt and returns; throws UpdateRefused for an address the rule refuses or while
   * another download runs. Without the permission to install it only asks for it ("allow").
   */
  fun install(url: String, sha256: String, build: Int) {
    // The JavaScript side checks the address too; this is the check that holds if it is wrong.
    val siteHost = siteHost()
    SiteAddress.problem(url, siteHost)?.let { throw UpdateRefused(it) }
    if (!canInstall()) {
      send("allow")
      return
    }
    if (!downloading.compareAndSet(false, true)) {
      throw UpdateRefused("an update is already being downloaded")
    }
    thread(name = "velora-update") {
      try {
        attempt(url, sha256, siteHost, build)
      } finally {
        downloading.set(false)
      }
    }
  }

  /** The module is going away: nothing more is sent, and the installer's answers are not awaited. */
  fun close() {
    closed = true
    session?.close()
  }

  private fun attempt(url: String, sha256: String, siteHost: String?, build: Int) {
    // In storage of the app's own, out of backups: a package kept there is of no use later.
    val folder = File(context.noBackupFilesDir, "update")
    folder.listFiles()?.forEach { it.delete() }
    val apk = File(folder, "velora-$build.apk")
    try {
      PackageDownload().fetch(url, sha256, siteHost, apk) { got, of ->
        send("progress", "got" to got, "of" to of)
      }
      archiveProblem(context, apk, build.toLong())?.let { throw UpdateFailure(it) }
      send("installing")
      session?.close()
      InstallSession(context, this::onStatus).also { session = it }.commit(apk)
    } catch (e: UpdateFailure) {
      send("failed", "message" to e.message)
    } catch (e: Exception) {
      // Mostly the installer refusing the session itself: no space, or a package it cannot take.
      send("failed", "message" to "the update could not be installed")
    } finally {
      // The session holds its own copy once written.
      apk.delete()
    }
  }

  /** One answer of the installer; true when it is the last for the session. */
  private fun onStatus(intent: Intent): Boolean {
    val status =
      intent.getIntExtra(PackageInstaller.EXTRA_STATUS, PackageInstaller.STATUS_FAILURE)
    when (status) {
      PackageInstaller.STATUS_PENDING_USER_ACTION -> {
        val confirmation = confirmation(intent)
        if (confirmation == null) {
          send("failed", "message" to "the installer showed no confirmation")
          return true
        }
        send("confirm")
        show(confirmation)
        return false
      }
      PackageInstaller.STATUS_SUCCESS -> send("done")
      else -> {
        val message = intent.getStringExtra(PackageInstaller.EXTRA_STATUS_MESSAGE)
        send("failed", "message" to (message ?: "the installation failed (status $status)"))
      }
    }
    return true
  }

  @Suppress("DEPRECATION")
  private fun confirmation(intent: Intent): Intent? =
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) {
      intent.getParcelableExtra(Intent.EXTRA_INTENT, Intent::class.java)
    } else {
      intent.getParcelableExtra<Intent>(Intent.EXTRA_INTENT)
    }

  /**
   * From the app's screen when there is one. Without it (the app went to the background) Android
   * 10 and later may not show the screen at all; the user then starts the update again.
   */
  private fun show(intent: Intent) {
    val shown = activity()
    if (shown != null) {
      shown.startActivity(intent)
    } else {
      context.startActivity(intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK))
    }
  }

  /** The staff server's host as the build wrote it into the manifest (app.config.ts). */
  @Suppress("DEPRECATION")
  private fun siteHost(): String? =
    context.packageManager
      .getApplicationInfo(context.packageName, PackageManager.GET_META_DATA)
      .metaData
      ?.getString("ge.velora.SITE_HOST")

  private fun send(kind: String, vararg fields: Pair<String, Any?>) {
    if (closed) return
    emit(mapOf<String, Any?>("kind" to kind, *fields))
  }
}
