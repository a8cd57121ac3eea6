// Runs on the JVM beside the stubs: the host's path rules and error mapping, which touch no
// Android class.
package expo.modules.apkupdates

import expo.modules.kotlin.exception.Exceptions
import java.io.File
import java.io.IOException
import java.nio.file.Files
import kotlin.system.exitProcess

private val failures = mutableListOf<String>()

private fun check(condition: Boolean, what: String) {
  println("${if (condition) "ok  " else "FAIL"} $what")
  if (!condition) failures.add(what)
}

/** The text a refusal reaches the app with; its code must be the one of the same [HostError]. */
private fun refusal(block: () -> Unit): String? =
  try {
    block()
    null
  } catch (error: HostException) {
    val matching = HostError.entries.firstOrNull { it.text == error.message }
    check(matching != null && error.code == matching.code, "\"${error.message}\" keeps its code (${error.code})")
    error.message
  }

fun main() {
  // Names are taken as they are: a %xx or a # is part of the name, never an escape or a fragment.
  val named = listOf(
    "/data/cache/mobile_updates/12-ab.apk" to "/data/cache/mobile_updates/12-ab.apk",
    "file:///data/cache/mobile_updates/12-ab.apk" to "/data/cache/mobile_updates/12-ab.apk",
    "file:///data/cache/mobile_updates/%41.apk" to "/data/cache/mobile_updates/%41.apk",
    "/data/cache/mobile_updates/a%20b" to "/data/cache/mobile_updates/a%20b",
    "file:///data/cache/mobile_updates/#x" to "/data/cache/mobile_updates/#x",
    "/data/cache/mobile_updates/#x" to "/data/cache/mobile_updates/#x",
    "file:///data/cache/mobile_updates/a?b" to "/data/cache/mobile_updates/a?b",
  )
  for ((path, file) in named) check(hostFile(path).path == file, "$path names $file")

  for (path in listOf("file://host/data/x.apk", "relative/x.apk", "content://provider/x.apk", "", "/data/a\u0000b")) {
    check(refusal { hostFile(path) } == HostError.PATH.text, "\"${path.replace("\u0000", "\\0")}\" is refused as a path")
  }

  // On a real folder: deleting "%41.apk" leaves "A.apk", and "#x" is that file, not the folder.
  val folder = Files.createTempDirectory("apk-host-check").toFile()
  try {
    File(folder, "A.apk").writeText("a")
    File(folder, "%41.apk").writeText("b")
    File(folder, "#x").writeText("c")
    check(hostFile("file://${folder.path}/%41.apk").delete(), "the %41 file is deleted")
    check(File(folder, "A.apk").exists() && !File(folder, "%41.apk").exists(), "A.apk stays, %41.apk is gone")
    check(hostFile("${folder.path}/#x").isFile, "a name starting with # is that file")
  } finally {
    folder.deleteRecursively()
  }

  val mapped = listOf(
    IOException("Permission denied") to HostError.READ.text,
    Exceptions.ReactContextLost() to HostError.CONTEXT_LOST.text,
    HostException(HostError.NO_INSTALLER) to HostError.NO_INSTALLER.text,
  )
  for ((thrown, text) in mapped) {
    check(refusal { guarded(HostError.READ) { throw thrown } } == text, "${thrown.javaClass.simpleName} reaches the app as \"$text\"")
  }
  check(HostError.entries.all { it.code.startsWith("ERR_APK_") }, "every host code begins with ERR_APK_")
  // Each refusal reaches the app with its own code, also when it wraps another failure.
  for (error in HostError.entries) {
    for (cause in listOf(null, IOException("x"), Exceptions.ReactContextLost())) {
      val thrown = HostException(error, cause)
      check(thrown.code == error.code && thrown.message == error.text, "${error.name} (cause ${cause?.javaClass?.simpleName}) is ${error.code}")
    }
  }
  // A failure of expo-modules-core's own keeps the code Expo gives it unless it is mapped to ours.
  check(Exceptions.ReactContextLost().code == "ERR_REACT_CONTEXT_LOST", "Expo's own failures have their own code")

  if (failures.isNotEmpty()) exitProcess(1)
}
