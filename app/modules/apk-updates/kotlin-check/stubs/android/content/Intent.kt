package android.content

import android.net.Uri

open class Intent(action: String) {
  constructor(action: String, uri: Uri) : this(action)

  fun setDataAndType(data: Uri, type: String): Intent = TODO("stub")
  fun addFlags(flags: Int): Intent = TODO("stub")

  companion object {
    const val ACTION_VIEW = "android.intent.action.VIEW"
    const val FLAG_GRANT_READ_URI_PERMISSION = 0x00000001
  }
}
