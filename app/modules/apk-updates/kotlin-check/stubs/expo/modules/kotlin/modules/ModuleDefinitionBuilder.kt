package expo.modules.kotlin.modules

import expo.modules.kotlin.functions.AsyncFunctionComponent

// The members the host calls, gathered here; in expo-modules-core they sit in the builder's
// base classes (the files named above each one).
// expo-modules-core: modules/ModuleDefinitionBuilder.kt
class ModuleDefinitionBuilder {
  fun buildModule(): ModuleDefinitionData = TODO("stub")

  // expo-modules-core: modules/ModuleDefinitionBuilder.kt
  fun Name(name: String) {
    TODO("stub")
  }

  // expo-modules-core: modules/ModuleDefinitionBuilder.kt
  inline fun OnActivityEntersForeground(crossinline body: () -> Unit) {
    TODO("stub")
  }

  // expo-modules-core: modules/ModuleDefinitionBuilder.kt
  inline fun OnActivityEntersBackground(crossinline body: () -> Unit) {
    TODO("stub")
  }

  @JvmName("AsyncFunctionWithoutArgs")
  // expo-modules-core: objects/ObjectDefinitionBuilder.kt
  inline fun AsyncFunction(
    name: String,
    crossinline body: () -> Any?
  ): AsyncFunctionComponent {
    TODO("stub")
  }

  // expo-modules-core: objects/ObjectDefinitionBuilder.kt
  inline fun <reified R> AsyncFunction(
    name: String,
    crossinline body: () -> R
  ): AsyncFunctionComponent {
    TODO("stub")
  }

  // expo-modules-core: objects/ObjectDefinitionBuilder.kt
  inline fun <reified R, reified P0> AsyncFunction(
    name: String,
    crossinline body: (p0: P0) -> R
  ): AsyncFunctionComponent {
    TODO("stub")
  }

  // expo-modules-core: objects/ObjectDefinitionBuilder.kt
  inline fun <reified R, reified P0, reified P1> AsyncFunction(
    name: String,
    crossinline body: (p0: P0, p1: P1) -> R
  ): AsyncFunctionComponent {
    TODO("stub")
  }
}
