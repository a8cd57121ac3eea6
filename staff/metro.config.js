// The staff's console: its own entry, built from the app's theme and UI parts.
const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const appDir = path.join(__dirname, '..', 'app');
const config = getDefaultConfig(__dirname);
config.watchFolders = [...new Set([...(config.watchFolders ?? []), appDir])];

// Paper draws its icons through the app's module: only the listed icons, as inline SVG.
const PAPER_ICON_MODULES = new Set([
  '@react-native-vector-icons/material-design-icons',
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
const ICONS = path.join(appDir, 'src/platform/icons/index');
config.resolver.resolveRequest = (context, moduleName, platform) =>
  context.resolveRequest(context, PAPER_ICON_MODULES.has(moduleName) ? ICONS : moduleName, platform);

module.exports = config;
