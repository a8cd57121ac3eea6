// Expo's transform worker, except that the raw-text files become a JSON string of their text.
const { unstable_transformerPath } = require('@expo/metro-config');
const { createHash } = require('crypto');
const fs = require('fs');
const { isRawTextFile, rawTextAsJson } = require('./raw-text');

const upstream = require(unstable_transformerPath);

module.exports = {
  ...upstream,
  // Raw-text files reach Expo's worker already turned into JSON; other files pass through with
  // their data untouched.
  transform(config, projectRoot, filename, data, options) {
    const source = isRawTextFile(filename) ? Buffer.from(rawTextAsJson(data)) : data;
    return upstream.transform(config, projectRoot, filename, source, options);
  },
  getCacheKey(...args) {
    // Hashes this file and raw-text.js into the key, so editing either one discards Metro's cached
    // results instead of reusing stale output.
    const own = createHash('sha1');
    for (const file of [__filename, require.resolve('./raw-text')]) own.update(fs.readFileSync(file));
    return `${upstream.getCacheKey(...args)}-${own.digest('hex')}`;
  },
};
