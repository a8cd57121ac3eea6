const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.transformerPath = require.resolve('./metro.transformer.js');

// Paper draws every icon through this module; ours draws only the listed icons (inline SVG on
// the web, so the icon font is never downloaded) and refuses unknown names.
// Paper tries these names in turn (Expo maps the first and last to the second).
const PAPER_ICON_MODULES = new Set([
  '@react-native-vector-icons/material-design-icons',
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
const ICONS = path.join(__dirname, 'src/platform/icons/index');

// Android draws them with MaterialCommunityIcons' font, cut down to the listed glyphs: the subset
// is made here, before Metro looks at the files, when it is missing or older than the list.
const FULL_ICON_FONT = require.resolve('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf');
const SUBSET_ICON_FONT = path.join(__dirname, 'generated', 'icon-font', 'MaterialCommunityIcons.ttf');
const made = require('child_process').spawnSync(
  process.execPath,
  [path.join(__dirname, 'scripts', 'make-icon-font.mjs'), '--if-stale', SUBSET_ICON_FONT],
  { stdio: ['ignore', 'ignore', 'inherit'] },
);
if (made.status !== 0) throw new Error('scripts/make-icon-font.mjs could not make the icon font');

config.resolver.resolveRequest = (context, moduleName, platform) => {
  const resolution = context.resolveRequest(context, PAPER_ICON_MODULES.has(moduleName) ? ICONS : moduleName, platform);
  if (resolution.type === 'assetFiles' && resolution.filePaths.includes(FULL_ICON_FONT)) {
    return { ...resolution, filePaths: [SUBSET_ICON_FONT] };
  }
  return resolution;
};

// The web app reads config/environment.json from the server that delivered the page; Expo's dev
// server answers it from the app's own file (our server answers it from its settings).
const ENVIRONMENT_FILE = path.join(__dirname, 'config', 'environment.json');
const previousEnhance = config.server?.enhanceMiddleware;
config.server = {
  ...config.server,
  enhanceMiddleware: (middleware, server) => {
    const upstream = previousEnhance ? previousEnhance(middleware, server) : middleware;
    return (request, response, next) => {
      if (request.url?.split('?')[0] !== '/config/environment.json') return upstream(request, response, next);
      response.setHeader('Content-Type', 'application/json; charset=utf-8');
      response.setHeader('Cache-Control', 'no-cache');
      response.end(require('fs').readFileSync(ENVIRONMENT_FILE));
    };
  },
};

// Only for the browser test of the update screen: the web build gets a fake Android host.
// A resolver swap, not an inlined variable, so Metro's transform cache never carries it into
// an ordinary build.
if (process.env.TOLVAN_TEST_WEB_HOST === '1') {
  const webHost = path.join(__dirname, 'src', 'platform', 'apk-host', 'index.web.ts');
  const testHost = path.join(__dirname, 'src', 'platform', 'apk-host', 'test_host.web.ts');
  const resolveIcons = config.resolver.resolveRequest;
  config.resolver.resolveRequest = (context, moduleName, platform) => {
    const resolution = resolveIcons(context, moduleName, platform);
    if (platform === 'web' && resolution.type === 'sourceFile' && resolution.filePath === webHost) {
      return { ...resolution, filePath: testHost };
    }
    return resolution;
  };
}

module.exports = config;
