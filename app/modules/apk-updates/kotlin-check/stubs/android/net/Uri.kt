package android.net

abstract class Uri {
  companion object {
    @JvmStatic
    fun parse(uriString: String): Uri = TODO("stub")
  }
}
