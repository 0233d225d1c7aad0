package ge.velora.platform.update

import android.content.Context
import android.content.pm.PackageInfo
import android.content.pm.PackageManager
import android.content.pm.Signature
import android.os.Build
import java.io.File

/**
 * What ArchiveCheck decides on, read by the package manager from the downloaded file and from the
 * installed app; null when the file may be installed, else why not.
 *
 * Only a phone shows that the signers read from an archive are those Android will verify at
 * install: on Android 9 and later they come from the signing certificates, before that from the
 * older signatures list.
 */
@Suppress("DEPRECATION")
internal fun archiveProblem(context: Context, apk: File, releaseBuild: Long): String? {
  val manager = context.packageManager
  val flags =
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.P) PackageManager.GET_SIGNING_CERTIFICATES
    else PackageManager.GET_SIGNATURES
  // Null for a file that is not a readable package; ArchiveCheck says so.
  val archive: PackageInfo? = manager.getPackageArchiveInfo(apk.path, flags)
  val installed = manager.getPackageInfo(context.packageName, flags)
  return ArchiveCheck.problem(
    archive?.packageName,
    archive?.let { versionCode(it) } ?: 0L,
    releaseBuild,
    installed.packageName,
    versionCode(installed),
    archive?.let { signerDigests(it) } ?: emptySet<String>(),
    signerDigests(installed),
  )
}

@Suppress("DEPRECATION")
private fun versionCode(info: PackageInfo): Long =
  if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.P) info.longVersionCode
  else info.versionCode.toLong()

/**
 * The current signers only, on both sides: a key rotated with a proof of rotation signs the new
 * package and is the installed app's current signer too, while the rotation's past keys are left
 * out of both.
 */
@Suppress("DEPRECATION")
private fun signerDigests(info: PackageInfo): Set<String> {
  val signers: Array<Signature>? =
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.P) info.signingInfo?.apkContentsSigners
    else info.signatures
  return signers?.map { ArchiveCheck.signerDigest(it.toByteArray()) }?.toSet() ?: emptySet()
}
