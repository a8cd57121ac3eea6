package expo.modules.apkupdates

import java.io.File

/**
 * The file a path names: a `file://` URI as the app's file port writes it (the scheme before a
 * plain absolute path) or a plain absolute path. Nothing is decoded, so a `%41` or a leading `#`
 * in a name is part of that name, as the file system has it.
 */
internal fun hostFile(path: String): File {
  val plain = if (path.startsWith(FILE_SCHEME)) path.substring(FILE_SCHEME.length) else path
  // "file://host/…" or a relative path names no file of ours.
  if (!plain.startsWith("/") || plain.contains('\u0000')) throw HostException(HostError.PATH)
  return File(plain)
}

private const val FILE_SCHEME = "file://"
