package ge.velora.platform.update

import android.content.Context
import android.content.pm.PackageInfo
import android.content.pm.Signature
import android.content.pm.SigningInfo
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
internal fun readArchive(context: Context, apk: File): ArchiveFacts {
  val flags = ArchiveFacts.flags(Build.VERSION.SDK_INT)
  // Null for a file that is not a readable package. Deprecated from Android 13 for an overload
  // taking PackageInfoFlags, which older ones lack; both read the same.
  @Suppress("DEPRECATION")
  val info: PackageInfo? = context.packageManager.getPackageArchiveInfo(apk.path, flags)
  return info?.let(::facts) ?: ArchiveFacts.unreadable()
}

internal fun readInstalled(context: Context): ArchiveFacts {
  // Deprecated from Android 13, as getPackageArchiveInfo is, for the overload taking
  // PackageInfoFlags.
  @Suppress("DEPRECATION")
  val info =
    context.packageManager.getPackageInfo(
      context.packageName,
      ArchiveFacts.flags(Build.VERSION.SDK_INT),
    )
  return facts(info)
}

private fun facts(info: PackageInfo): ArchiveFacts {
  // Deprecated from Android 9 for signingInfo, but the only signers an older one gives, and read
  // on every version, for ArchiveCheck to weigh against signingInfo.
  @Suppress("DEPRECATION") val signatures = info.signatures?.let(::certificates)
  // signingInfo and longVersionCode are missing before Android 9: reaching either there would
  // throw, so that code stays behind this check.
  if (Build.VERSION.SDK_INT < Build.VERSION_CODES.P) {
    @Suppress("DEPRECATION") val versionCode = info.versionCode.toLong()
    return ArchiveFacts.of(info.packageName, versionCode, false, null, null, signatures)
  }
  val signing: SigningInfo? = info.signingInfo
  return ArchiveFacts.of(
    info.packageName,
    info.longVersionCode,
    signing != null,
    signing?.apkContentsSigners?.let(::certificates),
    // Android keeps no history for a package with several signers (it returns null for it).
    signing?.takeUnless { it.hasMultipleSigners() }?.signingCertificateHistory?.let(::certificates),
    signatures,
  )
}

private fun certificates(signers: Array<Signature>): Array<ByteArray> =
  Array(signers.size) { signers[it].toByteArray() }
