package android.content.pm

abstract class PackageManager {
  @Deprecated("Deprecated in API level 33")
  abstract fun getPackageInfo(packageName: String, flags: Int): PackageInfo
  abstract fun getPackageInfo(packageName: String, flags: PackageInfoFlags): PackageInfo

  @Deprecated("Deprecated in API level 33")
  open fun getPackageArchiveInfo(archiveFilePath: String, flags: Int): PackageInfo? = TODO("stub")
  open fun getPackageArchiveInfo(archiveFilePath: String, flags: PackageInfoFlags): PackageInfo? = TODO("stub")
  abstract fun canRequestPackageInstalls(): Boolean

  class PackageInfoFlags private constructor() {
    companion object {
      @JvmStatic
      fun of(value: Long): PackageInfoFlags = TODO("stub")
    }
  }
}
