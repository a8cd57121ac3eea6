package android.content

import android.content.pm.PackageManager
import java.io.File

abstract class Context {
  open val packageName: String
    get() = TODO("stub")
  open val packageManager: PackageManager
    get() = TODO("stub")
  open val cacheDir: File
    get() = TODO("stub")

  open fun startActivity(intent: Intent): Unit = TODO("stub")
}
