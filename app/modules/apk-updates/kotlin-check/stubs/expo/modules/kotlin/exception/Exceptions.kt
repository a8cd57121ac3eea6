package expo.modules.kotlin.exception

// expo-modules-core: exception/CommonExceptions.kt
class Exceptions {
  // expo-modules-core: exception/CommonExceptions.kt
  class ReactContextLost : CodedException(message = "The react context has been lost")
}
