// Firebase's public client values, written at prebuild where the Firebase SDK reads them when the
// process starts (the string resources Google's services plugin would generate), so the default
// app exists before any JavaScript runs, also when a message wakes a killed app.
// config/environment.json stays their one source.
const { AndroidConfig, withStringsXml } = require('expo/config-plugins');
const { readFileSync } = require('node:fs');
const { join } = require('node:path');

const RESOURCES = {
  google_app_id: 'appId',
  gcm_defaultSenderId: 'messagingSenderId',
  google_api_key: 'apiKey',
  project_id: 'projectId',
};
const KEYS = ['enabled', 'apiKey', 'appId', 'projectId', 'messagingSenderId'];

/** The firebase section of the environment file: null when push is off. Throws on a bad file. */
function readFirebase(projectRoot) {
  const file = join(projectRoot, 'config', 'environment.json');
  let text = readFileSync(file, 'utf8');
  if (text.startsWith('\uFEFF')) text = text.slice(1);
  const environment = JSON.parse(text);
  const section = environment?.firebase ?? {};
  if (typeof section !== 'object' || Array.isArray(section)) throw new Error(`${file}: firebase doit être un objet.`);
  for (const key of Object.keys(section)) {
    if (!KEYS.includes(key)) throw new Error(`${file}: la section Firebase accepte uniquement sa configuration publique.`);
  }
  const enabled = section.enabled ?? false;
  if (typeof enabled !== 'boolean') throw new Error(`${file}: firebase.enabled doit être true ou false.`);
  if (!enabled) return null;
  const values = {};
  for (const key of ['apiKey', 'appId', 'projectId', 'messagingSenderId']) {
    const value = section[key];
    if (typeof value !== 'string' || value.trim() === '') {
      throw new Error(`${file}: renseignez firebase.${key} avant d’activer Firebase.`);
    }
    values[key] = value.trim();
  }
  return values;
}

module.exports = function withFirebaseValues(config) {
  const projectRoot = config._internal?.projectRoot ?? process.cwd();
  const firebase = readFirebase(projectRoot);
  if (firebase) {
    // Android 13 shows notifications only once the user grants this.
    config = AndroidConfig.Permissions.withPermissions(config, ['android.permission.POST_NOTIFICATIONS']);
  }
  return withStringsXml(config, (mod) => {
    let strings = mod.modResults;
    for (const [name, key] of Object.entries(RESOURCES)) {
      strings = firebase
        ? AndroidConfig.Strings.setStringItem([{ $: { name, translatable: 'false' }, _: firebase[key] }], strings)
        : AndroidConfig.Strings.removeStringItem(name, strings);
    }
    mod.modResults = strings;
    return mod;
  });
};
