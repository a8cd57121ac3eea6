package expo.modules.kotlin.modules

// expo-modules-core: modules/ModuleDefinitionData.kt
class ModuleDefinitionData
