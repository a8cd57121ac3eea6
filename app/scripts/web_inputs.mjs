// What goes into the web bundle (tests do not), relative to the app's folder: a build older than the
// newest of these is stale. Read by `npm start` and by the browser tests.
export const WEB_BUILD_INPUTS = [
  'src',
  'config',
  'assets',
  'public',
  'scripts',
  'index.ts',
  'app.json',
  'package.json',
  'babel.config.js',
  'metro.config.js',
  'metro.transformer.js',
  'raw-text.js',
];
