// The environment file is shipped as its raw text, never parsed at build time: its own rules
// judge the text (byte-order mark, malformed JSON, wrong top level), so a broken file must
// still build and then show the unavailable screen.
const RAW_TEXT_FILES = [/(^|[\\/])config[\\/]environment\.json$/];

function isRawTextFile(filename) {
  return RAW_TEXT_FILES.some((pattern) => pattern.test(filename));
}

/** The file's content as a JSON string literal, or null when the bytes are not UTF-8. */
function rawTextAsJson(data) {
  try {
    const text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(data);
    return JSON.stringify(text);
  } catch {
    return 'null';
  }
}

module.exports = { isRawTextFile, rawTextAsJson };
