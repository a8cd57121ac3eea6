package expo.modules.apkupdates

import android.app.Activity
import android.content.ActivityNotFoundException
import android.content.Context
import android.content.Intent
import android.content.pm.PackageInfo
import android.content.pm.PackageManager
import android.net.Uri
import android.os.Build
import android.provider.Settings
import androidx.core.content.FileProvider
import androidx.core.content.pm.PackageInfoCompat
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.io.File
import java.io.FileInputStream
import java.security.MessageDigest

// The Android host of the app's self-update: the installed version code, the system installer,
// and two file operations that must not go through the JS bridge or follow links.
class ApkUpdatesModule : Module() {
  // The module is made as the app's interface starts; paused and resumed with the activity after.
  @Volatile
  private var resumed = true

  private val context: Context
    get() = appContext.reactContext ?: throw HostException(HostError.CONTEXT_LOST)

  override fun definition() = ModuleDefinition {
    Name("ApkUpdates")

    OnActivityEntersForeground { resumed = true }
    OnActivityEntersBackground { resumed = false }

    AsyncFunction("versionCode") {
      guarded(HostError.VERSION) {
        PackageInfoCompat.getLongVersionCode(packageInfo(context.packageName)).toDouble()
      }
    }

    AsyncFunction("install") { path: String, versionCode: Int ->
      guarded(HostError.INSTALL) { install(hostFile(path), versionCode.toLong()) }
    }

    AsyncFunction("sha256File") { path: String ->
      guarded(HostError.READ) { sha256(hostFile(path)) }
    }

    AsyncFunction("deleteEntry") { path: String ->
      guarded(HostError.DELETE) {
        val entry = hostFile(path)
        // File.delete unlinks a link itself and removes only an empty directory.
        if (!entry.delete() && entry.exists()) throw HostException(HostError.DELETE)
      }
    }
  }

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

  /**
   * The activity shown to the user, or a refusal: Android 10 and later do not show an activity
   * started from the background, so the app waits for its return and asks again.
   */
  private fun shownActivity(): Activity {
    val activity = appContext.currentActivity
    if (activity == null || !resumed || activity.isFinishing) throw HostException(HostError.BACKGROUND)
    return activity
  }

  private fun install(file: File, versionCode: Long) {
    val context = this.context
    val updates = File(context.cacheDir, "mobile_updates").canonicalFile
    if (!file.isFile || file.canonicalFile.parentFile != updates) throw HostException(HostError.FILE_MISSING)
    // The digest was checked against the server's descriptor; this checks the package is ours.
    val archive = archiveInfo(file)
    if (archive == null || archive.packageName != context.packageName ||
      PackageInfoCompat.getLongVersionCode(archive) != versionCode
    ) {
      throw HostException(HostError.NOT_OUR_PACKAGE)
    }

    if (Build.VERSION.SDK_INT >= 26 && !context.packageManager.canRequestPackageInstalls()) {
      // The user allows installs from this app, comes back and presses the button again.
      val settings = Intent(Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES, Uri.parse("package:${context.packageName}"))
      start(settings, HostError.NO_SETTING)
      return
    }

    val uri = FileProvider.getUriForFile(context, "${context.packageName}.apkupdates.provider", file)
    val intent = Intent(Intent.ACTION_VIEW)
      .setDataAndType(uri, "application/vnd.android.package-archive")
      .addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION)
    start(intent, HostError.NO_INSTALLER)
  }

  private fun start(intent: Intent, missing: HostError) {
    try {
      shownActivity().startActivity(intent)
    } catch (error: ActivityNotFoundException) {
      throw HostException(missing, error)
    }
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
