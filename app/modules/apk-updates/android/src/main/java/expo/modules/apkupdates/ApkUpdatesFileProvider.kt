package expo.modules.apkupdates

import androidx.core.content.FileProvider

// A class of our own, so our provider entry never clashes with another library's FileProvider.
class ApkUpdatesFileProvider : FileProvider()
