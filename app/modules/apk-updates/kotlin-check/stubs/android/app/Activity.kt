package android.app

import android.content.Context

open class Activity : Context() {
  val isFinishing: Boolean
    get() = TODO("stub")
}
