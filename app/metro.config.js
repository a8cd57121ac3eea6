const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.transformerPath = require.resolve('./metro.transformer.js');

// Only for the browser test of the update screen: the web build gets a fake Android host.
// A resolver swap, not an inlined variable, so Metro's transform cache never carries it into
// an ordinary build.
if (process.env.TOLVAN_TEST_WEB_HOST === '1') {
  const webHost = path.join(__dirname, 'src', 'platform', 'apk-host', 'index.web.ts');
  const testHost = path.join(__dirname, 'src', 'platform', 'apk-host', 'test_host.web.ts');
  config.resolver.resolveRequest = (context, moduleName, platform) => {
    const resolution = context.resolveRequest(context, moduleName, platform);
    if (platform === 'web' && resolution.type === 'sourceFile' && resolution.filePath === webHost) {
      return { ...resolution, filePath: testHost };
    }
    return resolution;
  };
}

module.exports = config;
