package android.os

class Build {
  class VERSION {
    companion object {
      @JvmStatic
      val SDK_INT: Int
        get() = TODO("stub")
    }
  }
}
