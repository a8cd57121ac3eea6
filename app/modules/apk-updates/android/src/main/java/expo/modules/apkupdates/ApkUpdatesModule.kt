package expo.modules.apkupdates

import android.content.Context
import android.content.Intent
import android.content.pm.PackageInfo
import android.content.pm.PackageManager
import android.net.Uri
import android.os.Build
import android.provider.Settings
import androidx.core.content.FileProvider
import androidx.core.content.pm.PackageInfoCompat
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.io.File
import java.io.FileInputStream
import java.security.MessageDigest

// The Android host of the app's self-update: the installed version code, the system installer,
// and two file operations that must not go through the JS bridge or follow links.
class ApkUpdatesModule : Module() {
  private val context: Context
    get() = appContext.reactContext ?: throw Exceptions.ReactContextLost()

  override fun definition() = ModuleDefinition {
    Name("ApkUpdates")

    AsyncFunction("versionCode") {
      PackageInfoCompat.getLongVersionCode(packageInfo(context.packageName)).toDouble()
    }

    AsyncFunction("install") { path: String, versionCode: Int ->
      install(File(plainPath(path)), versionCode.toLong())
    }

    AsyncFunction("sha256File") { path: String ->
      sha256(File(plainPath(path)))
    }

    AsyncFunction("deleteEntry") { path: String ->
      val entry = File(plainPath(path))
      // File.delete unlinks a link itself and removes only an empty directory.
      if (!entry.delete() && entry.exists()) {
        throw CodedException("ERR_DELETE_ENTRY", "Impossible de supprimer ${entry.name}.", null)
      }
    }
  }

  private fun plainPath(path: String): String =
    if (path.startsWith("file://")) Uri.parse(path).path ?: path else path

  @Suppress("DEPRECATION")
  private fun packageInfo(name: String): PackageInfo {
    val manager = context.packageManager
    return if (Build.VERSION.SDK_INT >= 33) {
      manager.getPackageInfo(name, PackageManager.PackageInfoFlags.of(0))
    } else {
      manager.getPackageInfo(name, 0)
    }
  }

  @Suppress("DEPRECATION")
  private fun archiveInfo(file: File): PackageInfo? {
    val manager = context.packageManager
    return if (Build.VERSION.SDK_INT >= 33) {
      manager.getPackageArchiveInfo(file.path, PackageManager.PackageInfoFlags.of(0))
    } else {
      manager.getPackageArchiveInfo(file.path, 0)
    }
  }

  private fun install(file: File, versionCode: Long) {
    val context = this.context
    val updates = File(context.cacheDir, "mobile_updates").canonicalFile
    if (!file.isFile || file.canonicalFile.parentFile != updates) {
      throw CodedException("ERR_INSTALL", "Le fichier de mise à jour est introuvable.", null)
    }
    // The digest was checked against the server's descriptor; this checks the package is ours.
    val archive = archiveInfo(file)
    if (archive == null || archive.packageName != context.packageName ||
      PackageInfoCompat.getLongVersionCode(archive) != versionCode
    ) {
      throw CodedException("ERR_INSTALL", "Ce fichier n’est pas une version de l’application.", null)
    }

    if (Build.VERSION.SDK_INT >= 26 && !context.packageManager.canRequestPackageInstalls()) {
      // The user allows installs from this app, comes back and presses the button again.
      val settings = Intent(Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES, Uri.parse("package:${context.packageName}"))
        .addFlags(Intent.FLAG_ACTIVITY_NEW_TASK)
      context.startActivity(settings)
      return
    }

    val uri = FileProvider.getUriForFile(context, "${context.packageName}.apkupdates.provider", file)
    val intent = Intent(Intent.ACTION_VIEW)
      .setDataAndType(uri, "application/vnd.android.package-archive")
      .addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION or Intent.FLAG_ACTIVITY_NEW_TASK)
    context.startActivity(intent)
  }

  private fun sha256(file: File): String {
    val digest = MessageDigest.getInstance("SHA-256")
    val buffer = ByteArray(1 shl 20)
    FileInputStream(file).use { input ->
      while (true) {
        val read = input.read(buffer)
        if (read < 0) break
        digest.update(buffer, 0, read)
      }
    }
    return digest.digest().joinToString("") { "%02x".format(it) }
  }
}
