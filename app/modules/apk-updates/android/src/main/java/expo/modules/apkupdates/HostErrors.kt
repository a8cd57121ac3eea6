package expo.modules.apkupdates

import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.exception.Exceptions

// Every failure reaches the app with one of these codes and a French text of ours: the app shows
// the text of an ERR_APK_ code as it is, and its own fallback for anything else.
internal enum class HostError(val code: String, val text: String) {
  FILE_MISSING("ERR_APK_FILE", "Le fichier de mise à jour est introuvable."),
  NOT_OUR_PACKAGE("ERR_APK_PACKAGE", "Ce fichier n’est pas une version de l’application."),
  NO_INSTALLER("ERR_APK_NO_INSTALLER", "Aucun programme d’installation n’est disponible sur cet appareil."),
  NO_SETTING("ERR_APK_NO_SETTING", "Le réglage qui autorise les installations est introuvable sur cet appareil."),
  BACKGROUND("ERR_APK_BACKGROUND", "Revenez dans l’application pour lancer l’installation."),
  CONTEXT_LOST("ERR_APK_CONTEXT_LOST", "L’application a été interrompue. Réessayez."),
  VERSION("ERR_APK_VERSION", "Code de version indisponible."),
  PATH("ERR_APK_PATH", "Chemin de fichier invalide."),
  READ("ERR_APK_READ", "Lecture du fichier de mise à jour impossible."),
  DELETE("ERR_APK_DELETE", "Impossible de supprimer un ancien fichier de mise à jour."),
  INSTALL("ERR_APK_INSTALL", "Installation indisponible."),
}

internal class HostException(error: HostError, cause: Throwable? = null) :
  CodedException(error.code, error.text, cause)

/** Runs [block], turning whatever it throws that is not ours into [fallback]. */
internal inline fun <T> guarded(fallback: HostError, block: () -> T): T =
  try {
    block()
  } catch (error: HostException) {
    throw error
  } catch (error: Exceptions.ReactContextLost) {
    throw HostException(HostError.CONTEXT_LOST, error)
  } catch (error: Exception) {
    throw HostException(fallback, error)
  }
