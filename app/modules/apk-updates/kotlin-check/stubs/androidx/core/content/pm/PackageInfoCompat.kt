package androidx.core.content.pm

import android.content.pm.PackageInfo

class PackageInfoCompat private constructor() {
  companion object {
    @JvmStatic
    fun getLongVersionCode(info: PackageInfo): Long = TODO("stub")
  }
}
