package expo.modules.kotlin.modules

import expo.modules.kotlin.AppContext

// expo-modules-core: modules/Module.kt
abstract class Module {
  // expo-modules-core: modules/Module.kt
  val appContext: AppContext
    get() = TODO("stub")

  // expo-modules-core: modules/Module.kt
  abstract fun definition(): ModuleDefinitionData
}

// expo-modules-core: modules/Module.kt
inline fun Module.ModuleDefinition(crossinline block: ModuleDefinitionBuilder.() -> Unit): ModuleDefinitionData {
  return ModuleDefinitionBuilder().also { it.block() }.buildModule()
}
