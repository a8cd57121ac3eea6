package expo.modules.kotlin.exception

import java.util.Locale

// expo-modules-core: exception/CodedException.kt
open class CodedException(
  message: String?,
  cause: Throwable? = null
) : Exception(message, cause) {
  private var providedCode: String? = null

  // The code the app reads on the rejected promise: the one given, else one from the class name.
  // expo-modules-core: exception/CodedException.kt
  val code
    get() = providedCode ?: inferCode(javaClass)

  // expo-modules-core: exception/CodedException.kt
  constructor(code: String?, message: String?, cause: Throwable?) : this(message = message, cause = cause) {
    providedCode = code
  }

  companion object {
    // expo-modules-core: exception/CodedException.kt
    internal fun inferCode(clazz: Class<*>): String {
      val name = requireNotNull(clazz.simpleName) { "Cannot infer code name from class name." }
      return "ERR_" + name.replace("(Exception)$".toRegex(), "").replace("(.)([A-Z])".toRegex(), "$1_$2").uppercase(Locale.ROOT)
    }
  }
}
