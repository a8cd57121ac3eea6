package expo.modules.kotlin.exception

// expo-modules-core: exception/CodedException.kt
open class CodedException(
  message: String?,
  cause: Throwable? = null
) : Exception(message, cause) {
  // expo-modules-core: exception/CodedException.kt
  constructor(code: String?, message: String?, cause: Throwable?) : this(message = message, cause = cause)
}
