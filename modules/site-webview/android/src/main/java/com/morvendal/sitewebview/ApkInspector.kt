package com.morvendal.sitewebview

import android.content.Context
import android.content.Intent
import android.content.pm.ApplicationInfo
import android.content.pm.PackageInfo
import android.content.pm.PackageManager
import android.content.pm.Signature
import android.net.Uri
import android.os.Build
import android.system.Os
import expo.modules.kotlin.AppContext
import java.io.FileInputStream
import java.security.MessageDigest

/** What Android reads of a downloaded APK before the app lets it near the installer. */
internal object ApkInspector {
  private const val APK_MIME_TYPE = "application/vnd.android.package-archive"
  private const val READ_BUFFER_BYTES = 1 shl 18

  /** The archive's package and signers (null when Android cannot read it), beside the running app's. */
  fun inspect(appContext: AppContext, path: String): Map<String, Any?> {
    val context = context(appContext)
    val packageManager = context.packageManager
    // Up to Android 13 an archive's certificates are only collected when GET_SIGNATURES is asked.
    @Suppress("DEPRECATION")
    val archive = packageManager.getPackageArchiveInfo(path, signingFlags() or PackageManager.GET_SIGNATURES)
    @Suppress("DEPRECATION")
    val running = packageManager.getPackageInfo(context.packageName, signingFlags())
    return mapOf("archive" to archive?.let(::identity), "running" to identity(running))
  }

  /** SHA-256 of the file as it is on disk, streamed: the bytes the installer will read. Blocks. */
  fun fileSha256(path: String): String {
    val digest = MessageDigest.getInstance("SHA-256")
    FileInputStream(path).use { input ->
      val buffer = ByteArray(READ_BUFFER_BYTES)
      while (true) {
        val read = input.read(buffer)
        if (read < 0) break
        digest.update(buffer, 0, read)
      }
    }
    return hex(digest.digest())
  }

  /**
   * What tells the file at the path from another one put there or written over since: read when
   * the checks begin and end, and again just before the installer is started. Links are followed.
   */
  fun fileIdentity(path: String): Map<String, Any> {
    val stat = Os.stat(path)
    // Nanoseconds from Android 8.1 on; whole seconds before.
    val fine = Build.VERSION.SDK_INT >= Build.VERSION_CODES.O_MR1
    val modifiedMs =
      if (fine) stat.st_mtim.tv_sec.toDouble() * 1000 + stat.st_mtim.tv_nsec.toDouble() / 1e6
      else stat.st_mtime.toDouble() * 1000
    val changedMs =
      if (fine) stat.st_ctim.tv_sec.toDouble() * 1000 + stat.st_ctim.tv_nsec.toDouble() / 1e6
      else stat.st_ctime.toDouble() * 1000
    return mapOf(
      "device" to stat.st_dev.toString(),
      "inode" to stat.st_ino.toString(),
      "size" to stat.st_size.toDouble(),
      "modifiedMs" to modifiedMs,
      "changedMs" to changedMs,
    )
  }

  /**
   * The first system app's activity that installs the APK at this URI; null when there is none.
   * INSTALL_PACKAGE, unlike VIEW, lets the installer report back why it did not install.
   */
  fun systemInstaller(appContext: AppContext, contentUri: String): Map<String, String>? {
    val context = context(appContext)
    @Suppress("DEPRECATION")
    val intent = Intent(Intent.ACTION_INSTALL_PACKAGE).setDataAndType(Uri.parse(contentUri), APK_MIME_TYPE)
    @Suppress("DEPRECATION")
    val candidates = context.packageManager.queryIntentActivities(intent, PackageManager.MATCH_DEFAULT_ONLY)
    val activity = candidates
      .map { it.activityInfo }
      .firstOrNull { (it.applicationInfo.flags and ApplicationInfo.FLAG_SYSTEM) != 0 }
      ?: return null
    return mapOf("packageName" to activity.packageName, "className" to activity.name)
  }

  private fun context(appContext: AppContext): Context =
    appContext.reactContext ?: throw IllegalStateException("The app's context is gone")

  @Suppress("DEPRECATION")
  private fun signingFlags(): Int =
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.P) PackageManager.GET_SIGNING_CERTIFICATES
    else PackageManager.GET_SIGNATURES

  private fun identity(info: PackageInfo): Map<String, Any?> {
    val (current, past) = signers(info)
    return mapOf(
      "packageName" to info.packageName,
      "signers" to current.map(::sha256),
      "pastSigners" to past.map(::sha256),
    )
  }

  /** The current signers, and for a single signer the earlier keys of its rotation, oldest first. */
  @Suppress("DEPRECATION")
  private fun signers(info: PackageInfo): Pair<List<Signature>, List<Signature>> {
    if (Build.VERSION.SDK_INT < Build.VERSION_CODES.P) {
      return Pair(info.signatures?.toList().orEmpty(), emptyList())
    }
    val signing = info.signingInfo ?: return Pair(emptyList(), emptyList())
    if (signing.hasMultipleSigners()) {
      return Pair(signing.apkContentsSigners?.toList().orEmpty(), emptyList())
    }
    // Oldest first, the current signer last.
    val history = signing.signingCertificateHistory?.toList().orEmpty()
    return Pair(history.takeLast(1), history.dropLast(1))
  }

  private fun sha256(signature: Signature): String =
    hex(MessageDigest.getInstance("SHA-256").digest(signature.toByteArray()))

  private fun hex(bytes: ByteArray): String = bytes.joinToString("") { "%02x".format(it) }
}
