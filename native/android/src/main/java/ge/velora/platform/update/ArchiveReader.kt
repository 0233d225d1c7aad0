package ge.velora.platform.update

import android.content.Context
import android.content.pm.PackageInfo
import android.content.pm.Signature
import android.os.Build
import java.io.File

/**
 * The package manager's view of the downloaded file and of the installed app, copied into
 * ArchiveFacts as it comes: which flags to ask with, and which of the fields to believe, is
 * ArchiveFacts' and ArchiveCheck's to decide, where it is tested.
 *
 * Only a phone shows that the fields are filled as those classes expect, on each Android: see
 * the self-update steps of docs/device-checklist.md.
 */
@Suppress("DEPRECATION")
internal fun readArchive(context: Context, apk: File): ArchiveFacts {
  val flags = ArchiveFacts.flags(Build.VERSION.SDK_INT)
  // Null for a file that is not a readable package.
  val info: PackageInfo? = context.packageManager.getPackageArchiveInfo(apk.path, flags)
  return info?.let(::facts) ?: ArchiveFacts.unreadable()
}

@Suppress("DEPRECATION")
internal fun readInstalled(context: Context): ArchiveFacts =
  facts(
    context.packageManager.getPackageInfo(
      context.packageName,
      ArchiveFacts.flags(Build.VERSION.SDK_INT),
    ),
  )

@Suppress("DEPRECATION")
private fun facts(info: PackageInfo): ArchiveFacts {
  // The field itself is missing before Android 9: reading it there would throw.
  val signing = if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.P) info.signingInfo else null
  val versionCode =
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.P) info.longVersionCode
    else info.versionCode.toLong()
  return ArchiveFacts.of(
    info.packageName,
    versionCode,
    signing != null,
    signing?.apkContentsSigners?.let(::certificates),
    // Android keeps no history for a package with several signers (it returns null for it).
    signing?.takeUnless { it.hasMultipleSigners() }?.signingCertificateHistory?.let(::certificates),
    info.signatures?.let(::certificates),
  )
}

private fun certificates(signers: Array<Signature>): Array<ByteArray> =
  Array(signers.size) { signers[it].toByteArray() }
