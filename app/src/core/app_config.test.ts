/*
 * Pins down how environment text becomes a frozen configuration and which message each fault
 * produces. Most tests go through fromMap with small maps built by dev and prod, and failure turns
 * an expected refusal into its message so the exact text can be compared. The host rule is also
 * tested directly, as a table of hosts and verdicts. The load tests depend on a slot that starts
 * out empty, so they work on newly loaded copies of the module instead of the class imported here.
 */
import { FakeAssets } from '../platform/testing/fake_assets';
import { AppConfig } from './app_config';
import { FormatError } from './errors';
import type { JsonObject, JsonValue } from './json';

/**
 * Starts with a space because the tests put the name of the refused key directly in front of it.
 */
const URL_MESSAGE = ' doit contenir une URL API valide sans identifiants, query ou fragment.';
const HTTP_PRIVATE = 'Le HTTP est réservé aux adresses privées en développement.';

/**
 * The extra keys are spread last, so a test can add to the two base keys or replace them.
 */
const dev = (url: JsonValue, extra: JsonObject = {}): JsonObject => ({ production: false, developmentApiUrl: url, ...extra });
const prod = (url: JsonValue, extra: JsonObject = {}): JsonObject => ({ production: true, productionApiUrl: url, ...extra });

/**
 * Gives the message of the refusal. The last throw stands outside the try block, so a map that is
 * accepted fails the test instead of being caught and taken for a refusal.
 */
function failure(map: JsonObject): string {
  try {
    AppConfig.fromMap(map);
  } catch (error) {
    // An error of another class, such as a TypeError from a coding mistake, fails here before its
    // message is compared.
    expect(error).toBeInstanceOf(FormatError);
    return (error as Error).message;
  }
  throw new Error('accepted');
}

describe('fromMap', () => {
  // Each map holds several faults at once, so the message that comes back shows which check ran
  // first. Moving a check in fromMap breaks these expectations.
  test('rules are applied in order: an unknown key wins over every other fault', () => {
    expect(failure({ production: 'yes', extra: 1, firebase: 3 })).toBe(
      'Champ inattendu dans config/environment.json. Ne placez aucun secret dans ce fichier.',
    );
    // The address is well formed, so it passes the URL check and fails on its scheme, before the
    // wrong firebase type is looked at.
    expect(failure({ production: true, productionApiUrl: 'http://x', firebase: 3 })).toBe('La production exige une API HTTPS.');
    expect(failure(dev('http://8.8.8.8', { firebase: 3 }))).toBe(HTTP_PRIVATE);
    // Both the unknown key and the type of enabled are wrong here; keys are judged before values.
    expect(failure(dev('http://127.0.0.1', { firebase: { enabled: 'x', secret: 1 } }))).toBe(
      'La section Firebase accepte uniquement sa configuration publique.',
    );
    expect(failure(dev('http://127.0.0.1', { firebase: { enabled: 'true', apiKey: 1 } }))).toBe(
      'firebase.enabled doit être true ou false.',
    );
  });

  test.each([
    ['the text "true"', { production: 'true', developmentApiUrl: 'http://127.0.0.1' }],
    ['null', { production: null, developmentApiUrl: 'http://127.0.0.1' }],
    ['absent', { developmentApiUrl: 'http://127.0.0.1' }],
  ])('production given as %s is refused', (_name, map) => {
    // There is no default mode: a missing key reads as undefined and fails the same boolean check
    // as null or text.
    expect(failure(map as JsonObject)).toBe('production doit être true ou false.');
  });

  // The bare "?" and "#" rows matter because the parser's query and fragment are compared with
  // null, not with an empty string, so an empty one still counts as present.
  test.each([
    ['a query', 'https://api.example.com/?a=1'],
    ['an empty query', 'https://api.example.com/?'],
    ['a fragment', 'https://api.example.com/#top'],
    ['an empty fragment', 'https://api.example.com#'],
    ['user-info', 'https://user:pw@api.example.com/'],
    ['a user name only', 'https://user@api.example.com/'],
    ['an empty host', 'https:///api/'],
    ['an empty host with a port', 'https://:443/'],
    ['no authority', 'https:api.example.com'],
    ['another scheme', 'ftp://api.example.com/'],
    ['a relative address', '/api/'],
    ['port 0', 'https://api.example.com:0/'],
    ['port 65536', 'https://api.example.com:65536/'],
    ['a port that is not a number', 'https://api.example.com:80a/'],
    ['text that is not a URI', 'https://exa mple.com/'],
    ['an empty text', '   '],
    ['a number', 443],
    ['null', null],
  ])('a URL with %s is refused with the chosen key', (_name, url) => {
    // The scheme rules run only after the URL has parsed, so both modes give the same message and
    // differ only in the key it names.
    expect(failure(prod(url))).toBe(`productionApiUrl${URL_MESSAGE}`);
    expect(failure(dev(url))).toBe(`developmentApiUrl${URL_MESSAGE}`);
  });

  test('only the URL key of the chosen mode is read', () => {
    // The malformed development address does no harm, since production never looks at that key.
    expect(AppConfig.fromMap(prod('https://api.example.com', { developmentApiUrl: 'not a url?#' })).apiBaseUrl).toBe(
      'https://api.example.com',
    );
    expect(AppConfig.fromMap(prod('https://api.example.com')).apiBaseUrl).toBe('https://api.example.com');
    // A good address under the other mode's key is not used as a fallback.
    expect(failure({ production: true, developmentApiUrl: 'https://api.example.com' })).toBe(`productionApiUrl${URL_MESSAGE}`);
  });

  // In the third row 443 is the default port of https and is dropped, then both trailing slashes
  // go, leaving /desk/api. In the last row the dot segments are resolved first, so /a/./b/../c/
  // becomes /a/c/ and then /a/c.
  test.each([
    ['https://api.example.com/', 'https://api.example.com'],
    ['  https://API.Example.com///  ', 'https://api.example.com'],
    ['HTTPS://api.example.com:443/desk/api//', 'https://api.example.com/desk/api'],
    ['https://api.example.com:8443', 'https://api.example.com:8443'],
    ['https://api.example.com/a/./b/../c/', 'https://api.example.com/a/c'],
  ])('production %j gives the base %j', (url, base) => {
    expect(AppConfig.fromMap(prod(url)).apiBaseUrl).toBe(base);
  });

  test('production refuses http', () => {
    // This host is private and would pass in development, which shows that the exception for
    // private addresses does not reach production.
    expect(failure(prod('http://10.0.0.1'))).toBe('La production exige une API HTTPS.');
  });

  // The host rule applies to http alone, so the public https addresses pass. LOCALHOST passes
  // because the parsed host is already in lower case when it is compared with localhost.
  test.each([
    'http://10.0.2.2:8000',
    'http://127.0.0.1',
    'http://192.168.1.20:8000/',
    'http://172.16.0.5',
    'http://172.31.255.255:1',
    'http://localhost:8000',
    'http://LOCALHOST',
    'https://api.example.com',
    'https://8.8.8.8',
  ])('development accepts %s', (url) => {
    expect(() => AppConfig.fromMap(dev(url))).not.toThrow();
  });

  test('development keeps a written port other than the default', () => {
    // Port 80 is the http default, so it disappears from the base address even though it was
    // written out; 8000 has to stay.
    expect(AppConfig.fromMap(dev('http://127.0.0.1:80/')).apiBaseUrl).toBe('http://127.0.0.1');
    expect(AppConfig.fromMap(dev('http://127.0.0.1:8000/')).apiBaseUrl).toBe('http://127.0.0.1:8000');
  });

  // Several rows are other spellings of loopback: 2130706433 is 127 × 16777216 + 1, the same
  // number as 0x7f000001. They are refused because only four plain decimal parts are recognised.
  // The IPv6 loopback is refused for the same reason.
  test.each([
    'http://172.32.0.1',
    'http://192.169.0.1',
    'http://010.0.0.1',
    'http://api.example.com',
    'http://0x7f.0.0.1',
    'http://0x7f000001',
    'http://2130706433',
    'http://127.1',
    'http://169.254.1.1',
    'http://[::1]:8000',
  ])('development refuses http on %s', (url) => {
    expect(failure(dev(url))).toBe(HTTP_PRIVATE);
  });

  test.each([
    ['absent', {}],
    ['null', { firebase: null }],
    ['empty', { firebase: {} }],
  ])('firebase %s: disabled with four empty values', (_name, extra) => {
    const config = AppConfig.fromMap(dev('http://127.0.0.1', extra as JsonObject));
    expect(config.firebaseEnabled).toBe(false);
    expect(config.firebaseConfig).toEqual({ apiKey: '', appId: '', projectId: '', messagingSenderId: '' });
    // Freezing the configuration object does not reach nested objects, so the Firebase values need
    // a freeze of their own.
    expect(Object.isFrozen(config.firebaseConfig)).toBe(true);
  });

  // Values are checked in a fixed key order, so with only apiKey filled in the message names
  // appId, the next one. The rows with the number 12 show that a value of the wrong type is
  // refused even while Firebase is disabled.
  test.each([
    [[], 'firebase doit être un objet.'],
    ['on', 'firebase doit être un objet.'],
    [{ enabled: true, serverKey: 'x' }, 'La section Firebase accepte uniquement sa configuration publique.'],
    [{ enabled: 'true' }, 'firebase.enabled doit être true ou false.'],
    [
      { enabled: true, apiKey: '   ', appId: 'a', projectId: 'p', messagingSenderId: 's' },
      'Renseignez firebase.apiKey avant d’activer Firebase.',
    ],
    [{ enabled: true, apiKey: 'k' }, 'Renseignez firebase.appId avant d’activer Firebase.'],
    [{ enabled: false, appId: 12 }, 'Renseignez firebase.appId avant d’activer Firebase.'],
    [{ appId: 12 }, 'Renseignez firebase.appId avant d’activer Firebase.'],
    [
      { enabled: true, apiKey: 'k', appId: 'a', projectId: 'p', messagingSenderId: null },
      'Renseignez firebase.messagingSenderId avant d’activer Firebase.',
    ],
  ])('firebase %j fails with its message', (firebase, message) => {
    expect(failure(dev('http://127.0.0.1', { firebase: firebase as JsonValue }))).toBe(message);
  });

  test('firebase values are kept trimmed; blank ones are fine while disabled', () => {
    const enabled = AppConfig.fromMap(
      dev('http://127.0.0.1', {
        firebase: { enabled: true, apiKey: ' k ', appId: '1:2:android:3', projectId: 'p', messagingSenderId: '\t42\n' },
      }),
    );
    expect(enabled.firebaseEnabled).toBe(true);
    expect(enabled.firebaseConfig).toEqual({ apiKey: 'k', appId: '1:2:android:3', projectId: 'p', messagingSenderId: '42' });
    // Three spaces are trimmed to an empty string, which is an error only when enabled is true.
    const disabled = AppConfig.fromMap(dev('http://127.0.0.1', { firebase: { enabled: false, apiKey: '   ' } }));
    expect(disabled.firebaseConfig.apiKey).toBe('');
  });
});

describe('isPrivateAddress', () => {
  test.each([
    ['localhost', true],
    ['10.0.0.0', true],
    ['10.255.255.255', true],
    ['127.0.0.1', true],
    ['192.168.0.1', true],
    ['172.16.0.0', true],
    ['172.31.0.1', true],
    ['172.15.0.1', false],
    ['172.32.0.1', false],
    ['192.169.0.1', false],
    ['0.0.0.0', false],
    ['169.254.0.1', false],
    ['100.64.0.1', false],
    ['8.8.8.8', false],
    ['010.0.0.1', false],
    ['10.0.0.01', false],
    ['10.0.0.256', false],
    ['+10.0.0.1', false],
    ['10.0.0. 1', false],
    ['0x0a.0.0.1', false],
    ['10.0.0', false],
    ['10.0.0.1.', false],
    ['127.0.0.1.nip.io', false],
    ['::1', false],
    ['[::1]', false],
    ['', false],
  ])('%j is private: %s', (host, expected) => {
    expect(AppConfig.isPrivateAddress(host)).toBe(expected);
  });
});

describe('load and current', () => {
  // Loads the module in its own registry, so its slot starts empty whatever other tests have
  // loaded. Its error classes are separate copies too, so an instanceof check against the
  // FormatError imported above would fail; these tests compare messages instead.
  const fresh = () => {
    let module!: typeof import('./app_config');
    jest.isolateModules(() => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports -- a slot that nothing has loaded yet
      module = require('./app_config');
    });
    return module.AppConfig;
  };
  const file = (text: string) => new FakeAssets({ 'config/environment.json': text });
  const valid = JSON.stringify(dev('http://127.0.0.1:8000'));
  const STATE = 'La configuration doit être chargée avant le réseau.';

  test('current fails before load, and after a load that failed', async () => {
    const Config = fresh();
    expect(() => Config.current).toThrow(STATE);
    // The text breaks off inside an object, so JSON.parse throws before anything can be stored.
    await expect(Config.load(file('{'))).rejects.toThrow(SyntaxError);
    expect(() => Config.current).toThrow(STATE);
  });

  test('a leading byte-order mark is dropped; two are not', async () => {
    const Config = fresh();
    await Config.load(file(`\uFEFF${valid}`));
    expect(Config.current.apiBaseUrl).toBe('http://127.0.0.1:8000');
    // Only one mark is cut off. The second reaches JSON.parse, which does not accept it as white
    // space.
    await expect(fresh().load(file(`\uFEFF\uFEFF${valid}`))).rejects.toThrow(SyntaxError);
  });

  // All three are valid JSON, so they get past JSON.parse and are stopped by the object check.
  test.each([
    ['a list', '[]'],
    ['a string', '"http://127.0.0.1"'],
    ['null', 'null'],
  ])('a top level that is %s fails and leaves the slot empty', async (_name, text) => {
    const Config = fresh();
    await expect(Config.load(file(text))).rejects.toThrow(/objet JSON/);
    expect(() => Config.current).toThrow(STATE);
  });

  test('a missing file fails unchanged', async () => {
    await expect(fresh().load(new FakeAssets())).rejects.toThrow('config/environment.json');
  });

  test('a failed load keeps the configuration loaded before it', async () => {
    const Config = fresh();
    await Config.load(file(valid));
    const before = Config.current;
    // The text parses and has the right shape; it fails late, on the host rule, and still must not
    // touch the slot.
    await expect(Config.load(file(JSON.stringify(dev('http://8.8.8.8'))))).rejects.toThrow(HTTP_PRIVATE);
    // Compares identity, so even an equal configuration built anew would fail.
    expect(Config.current).toBe(before);
  });
});
