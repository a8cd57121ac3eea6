package expo.modules.kotlin.functions

// expo-modules-core: functions/AsyncFunctionComponent.kt
abstract class AsyncFunctionComponent
