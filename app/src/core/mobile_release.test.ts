/*
 * Checks which server answers count as an update offer and which are refused as malformed. Most
 * tests start from one valid offer, change a single field and parse it against a fixed base
 * address and installed version, so a refusal can be traced to that field. Tests about how numbers
 * are written start from raw JSON bytes instead, because that difference is gone once a value is a
 * JavaScript number.
 */
import { AppConfig } from './app_config';
import { FormatError } from './errors';
import { decodeReleaseStatus, INVALID_RELEASE, MobileRelease, type ReleaseStatus } from './mobile_release';

const DIGEST = 'a'.repeat(64);
/**
 * The path is there on purpose: only scheme, host and port are compared, so a download route
 * outside /api-root/ is still accepted.
 */
const BASE = new URL('https://desk.example.com/api-root/');
/**
 * One below the version in the default offer, so that offer counts as newer.
 */
const INSTALLED = 11;

/**
 * Builds a new object on each call, so a test may delete or change fields without affecting the
 * others.
 */
function offer(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    update_available: true,
    latest_version_code: 12,
    latest_version: '2.4.0',
    release_notes: 'Corrections.',
    update_required: false,
    download_url: 'https://desk.example.com/application/12/telecharger/',
    file_size: 13_107_200,
    sha256: DIGEST,
    ...overrides,
  };
}

const decode = (text: string) => decodeReleaseStatus(new TextEncoder().encode(text));

describe('MobileRelease.parse', () => {
  test('a valid offer gives the record with its fields', () => {
    const release = MobileRelease.parse(offer(), BASE, INSTALLED);
    expect(release).toMatchObject({
      versionCode: 12,
      latestVersion: '2.4.0',
      releaseNotes: 'Corrections.',
      required: false,
      fileSize: 13_107_200,
      sha256: DIGEST,
    });
    expect(release?.downloadUrl.href).toBe('https://desk.example.com/application/12/telecharger/');
  });

  // The first row also has a bad digest, yet gives null and no error: nothing else is validated
  // unless update_available is exactly true.
  test.each<[string, ReleaseStatus]>([
    ['update_available false with a bad digest', offer({ update_available: false, sha256: 'x' })],
    ['update_available as the string "true"', offer({ update_available: 'true' })],
    ['update_available missing', { latest_version_code: 12 }],
  ])('no offer: %s', (_name, status) => {
    expect(MobileRelease.parse(status, BASE, INSTALLED)).toBeNull();
  });

  // Limits are tested on both sides: a size of 262144000 passes and one byte more is refused. The
  // row with port 443 passes because a missing port and a written default compare as the same
  // number.
  test.each<[string, Record<string, unknown>, boolean]>([
    ['version code equal to the installed one', { latest_version_code: INSTALLED }, false],
    ['version code 2100000000', { latest_version_code: 2_100_000_000 }, true],
    ['version code 2100000001', { latest_version_code: 2_100_000_001 }, false],
    ['version code as a string', { latest_version_code: '12' }, false],
    ['file size 0', { file_size: 0 }, false],
    ['file size 262144000', { file_size: 262_144_000 }, true],
    ['file size 262144001', { file_size: 262_144_001 }, false],
    ['an upper-case digit in the digest', { sha256: `${'a'.repeat(63)}A` }, false],
    ['a digest of 63 digits', { sha256: 'a'.repeat(63) }, false],
    ['a digest of 65 digits', { sha256: 'a'.repeat(65) }, false],
    ['port 443 written out', { download_url: 'https://desk.example.com:443/application/12/telecharger/' }, true],
    ['host in upper case', { download_url: 'https://DESK.example.com/application/12/telecharger/' }, true],
    ['another host', { download_url: 'https://cdn.example.com/application/12/telecharger/' }, false],
    ['another port', { download_url: 'https://desk.example.com:8443/application/12/telecharger/' }, false],
    ['http instead of https', { download_url: 'http://desk.example.com/application/12/telecharger/' }, false],
    ['another scheme', { download_url: 'ftp://desk.example.com/application/12/telecharger/' }, false],
    ['a bare "?"', { download_url: 'https://desk.example.com/application/12/telecharger/?' }, false],
    ['a bare "#"', { download_url: 'https://desk.example.com/application/12/telecharger/#' }, false],
    ['a query', { download_url: 'https://desk.example.com/application/12/telecharger/?a=1' }, false],
    ['user information', { download_url: 'https://user:pw@desk.example.com/application/12/telecharger/' }, false],
    ['no final slash', { download_url: 'https://desk.example.com/application/12/telecharger' }, false],
    ['letters for the number', { download_url: 'https://desk.example.com/application/douze/telecharger/' }, false],
    ['a relative URL', { download_url: '/application/12/telecharger/' }, false],
    ['no URL', { download_url: null }, false],
    ['unparsable URL', { download_url: 'https://desk example/application/12/telecharger/' }, false],
  ])('%s', (_name, overrides, accepted) => {
    // Kept as a function because toThrow has to make the call itself to catch the error.
    const parse = () => MobileRelease.parse(offer(overrides), BASE, INSTALLED);
    if (accepted) expect(parse()).not.toBeNull();
    else expect(parse).toThrow(new FormatError(INVALID_RELEASE));
  });

  test('numbers written with a fraction or an exponent are refused where whole ones pass', () => {
    // Written by hand because JSON.stringify would turn 12.0 into 12 and lose what is being
    // tested.
    const body = (code: string, size: string) =>
      `{"update_available":true,"latest_version_code":${code},"latest_version":"2","download_url":` +
      `"https://desk.example.com/application/12/telecharger/","file_size":${size},"sha256":"${DIGEST}"}`;
    expect(MobileRelease.parse(decode(body('12', '10')), BASE, INSTALLED)?.versionCode).toBe(12);
    // The decoder turns 12.0 into a JsonFraction object, which then fails the whole-number check.
    expect(() => MobileRelease.parse(decode(body('12.0', '10')), BASE, INSTALLED)).toThrow(INVALID_RELEASE);
    // 1e1 equals the accepted size of 10, so it is the notation that is refused, not the value.
    expect(() => MobileRelease.parse(decode(body('12', '1e1')), BASE, INSTALLED)).toThrow(INVALID_RELEASE);
    // Digits inside strings are not numbers.
    expect(decode('{"a":"1.5","b":[1.5]}')).toEqual({ a: '1.5', b: [expect.objectContaining({ text: '1.5' })] });
  });

  test('missing notes and a missing required flag give empty notes and an optional update', () => {
    // The numeric version is turned into the text "3", while the string 'true' does not make the
    // update required: that flag must be the boolean.
    const status = offer({ latest_version: 3, update_required: 'true' });
    delete status.release_notes;
    const release = MobileRelease.parse(status, BASE, INSTALLED);
    expect(release).toMatchObject({ releaseNotes: '', required: false, latestVersion: '3' });
    expect(MobileRelease.parse(offer({ release_notes: null, update_required: true }), BASE, INSTALLED)).toMatchObject({
      releaseNotes: '',
      required: true,
    });
  });

  test("the configuration's parsed address serves as the base like a URL", () => {
    const config = AppConfig.fromMap({ production: false, developmentApiUrl: 'http://10.0.2.2:8000/' });
    const url = 'http://10.0.2.2:8000/application/12/telecharger/';
    // Here the base is the configuration's own parsed address and not a URL object, so its port
    // comes from effectivePort, 8000.
    expect(MobileRelease.parse(offer({ download_url: url }), config.apiUri, INSTALLED)?.downloadUrl.href).toBe(url);
    // Without a written port the address means port 80, which does not match the base's 8000.
    expect(() =>
      MobileRelease.parse(offer({ download_url: 'http://10.0.2.2/application/12/telecharger/' }), config.apiUri, INSTALLED),
    ).toThrow(INVALID_RELEASE);
  });

  test('a body that is not a JSON object is a format error', () => {
    expect(() => decode('[1]')).toThrow(INVALID_RELEASE);
    // Broken JSON keeps the parser's own error; only valid JSON of the wrong shape becomes a
    // FormatError.
    expect(() => decode('{')).toThrow(SyntaxError);
  });
});
