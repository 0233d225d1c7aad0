package ge.velora.platform.update

import android.app.Activity
import android.content.Context
import android.content.Intent
import android.content.pm.PackageInstaller
import android.content.pm.PackageManager
import android.net.Uri
import android.os.Build
import android.provider.Settings
import java.io.File

/**
 * The app replacing itself with a newer release of its own: download, checks, the system
 * installer. Everything after the start is reported through emit as a map with a "kind" and the
 * "build" it belongs to (see app/platform/installer.ts), because the outcome may come long after
 * the call returned, or only after the user answered the system's confirmation. Which attempt
 * runs, and which events still reach the app, is UpdateAttempts' to decide.
 *
 * Only a phone shows the parts here: that the installer's confirmation appears over the app, that
 * the "install unknown apps" switch is the one this app needs, and that a successful update ends
 * this process (Android replaces the running app, so "done" rarely reaches JavaScript).
 */
class SelfUpdate(
  private val context: Context,
  emit: (Map<String, Any?>) -> Unit,
  private val activity: () -> Activity?,
) {
  private val attempts = UpdateAttempts { event -> emit(event) }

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
   * Starts an attempt, or lets the one for the same build go on, and returns; even an address
   * refused at once comes as a "failed" event.
   */
  fun install(url: String, sha256: String, build: Int) {
    attempts.install(build) { work(url, sha256, it) }
  }

  /** The module is going away: nothing more is sent, and the installer's answers are not awaited. */
  fun close() {
    attempts.close()
  }

  private fun work(url: String, sha256: String, attempt: UpdateAttempts.Attempt) {
    // The JavaScript side checks the address too; this is the check that holds if it is wrong.
    val siteHost = siteHost()
    SiteAddress.problem(url, siteHost)?.let { throw UpdateFailure(UpdateFailure.Code.OTHER, it) }
    // Without the permission to install it only asks for it.
    if (!canInstall()) {
      attempt.send("allow")
      return
    }
    // In storage of the app's own, out of backups: a package kept there is of no use later, and
    // a replaced attempt's file is not this release's.
    val folder = File(context.noBackupFilesDir, "update")
    folder.listFiles()?.forEach { it.delete() }
    val apk = File(folder, "velora-${attempt.build}.apk")
    try {
      PackageDownload()
        .fetch(
          url,
          sha256,
          siteHost,
          apk,
          { got, of -> attempt.send("progress", "got", got, "of", of) },
          attempt.cancellation,
        )
      ArchiveCheck.check(readArchive(context, apk), attempt.build.toLong(), readInstalled(context))
      if (attempt.isCancelled) return
      attempt.send("installing")
      val session = InstallSession(context) { intent -> onStatus(attempt, intent) }
      // A newer release abandons this one's session, confirmation and all; one that came while
      // the session was being made found nothing to abandon yet.
      attempt.cancellation.onCancel { session.abandon() }
      session.commit(apk)
      if (attempt.isCancelled) session.abandon()
    } finally {
      // The session holds its own copy once written.
      apk.delete()
    }
  }

  /** One answer of the installer; true when it is the last for the session. */
  private fun onStatus(attempt: UpdateAttempts.Attempt, intent: Intent): Boolean {
    val status =
      intent.getIntExtra(PackageInstaller.EXTRA_STATUS, PackageInstaller.STATUS_FAILURE)
    when (status) {
      PackageInstaller.STATUS_PENDING_USER_ACTION -> {
        // A replaced release's confirmation is never shown: the newer one's will be.
        if (attempt.isCancelled) return true
        val confirmation = confirmation(intent)
        if (confirmation == null) {
          attempt.fail(
            UpdateFailure(UpdateFailure.Code.OTHER, "the installer showed no confirmation"),
          )
          return true
        }
        attempt.send("confirm")
        show(confirmation)
        return false
      }
      PackageInstaller.STATUS_SUCCESS -> attempt.send("done")
      else -> {
        val message = intent.getStringExtra(PackageInstaller.EXTRA_STATUS_MESSAGE)
        InstallerStatus.failure(status, message)?.let { attempt.fail(it) }
      }
    }
    return true
  }

  /**
   * The typed getter came with Android 13 but is relied on from 14, which mended a fault of 13's
   * (androidx's IntentCompat takes it from 14 on for that reason). Below 14, the untyped one,
   * deprecated since 13 and sound on all of them.
   */
  private fun confirmation(intent: Intent): Intent? =
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.UPSIDE_DOWN_CAKE) {
      intent.getParcelableExtra(Intent.EXTRA_INTENT, Intent::class.java)
    } else {
      @Suppress("DEPRECATION") intent.getParcelableExtra<Intent>(Intent.EXTRA_INTENT)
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
  private fun siteHost(): String? {
    // Deprecated from Android 13 for an overload taking ApplicationInfoFlags, which older ones
    // lack; both read the same.
    @Suppress("DEPRECATION")
    val app =
      context.packageManager.getApplicationInfo(context.packageName, PackageManager.GET_META_DATA)
    return app.metaData?.getString("ge.velora.SITE_HOST")
  }
}
