package android.content.pm

open class PackageInfo {
  @JvmField
  var packageName: String? = null
}
