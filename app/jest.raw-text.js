// Jest counterpart of metro.transformer.js: the raw-text files load as their text.
const { rawTextAsJson } = require('./raw-text');

module.exports = {
  process(sourceText) {
    return { code: rawTextAsJson(Buffer.from(sourceText, 'utf8')) };
  },
};
