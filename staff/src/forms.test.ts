/*
 * Runs the form checks on input at and just past each limit, then compares the bodies and fields
 * built for sending. The account and release tables lay one change over a form that passes, so the
 * sentence returned shows which rule fired; null means the form can be sent. Checks stop at the
 * first fault, so their order decides which sentence appears.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  accountBody,
  accountProblem,
  contentFields,
  contentProblem,
  highestVersionCode,
  pictureProblem,
  releaseFields,
  releaseProblem,
  versionCodeInput,
  type AccountForm,
  type ReleaseForm,
} from './forms';

const PHONE_WORDS = 'Numéro de téléphone invalide : utilisez le format international commençant par +, par exemple +22670000000.';

test('a new account’s form is refused in the server’s words before it is sent', () => {
  const good: AccountForm = { role: 'agent', name: 'Awa Traoré', email: 'awa@desk.test', phone: '' };
  const cases: [Partial<AccountForm>, string | null][] = [
    [{}, null],
    [{ email: '', phone: '+22670000000' }, null],
    [{ name: 'a'.repeat(120) }, null],
    [{ name: ` ${'a'.repeat(120)} ` }, null],
    [{ name: 'a'.repeat(121) }, 'Le nom ne doit pas dépasser 120 caractères.'],
    [{ name: '   ' }, 'Le nom est obligatoire.'],
    [{ name: 'Awa\u0000' }, 'Le nom contient un caractère invalide.'],
    [{ name: 'Awa\ud800' }, 'Le nom contient un caractère invalide.'],
    [{ name: 'Awa 🙂' }, null],
    [{ email: '', phone: ' ' }, 'Indiquez une adresse email ou un numéro de téléphone.'],
    [{ email: 'awa@desk' }, 'Adresse email invalide.'],
    [{ email: '', phone: '70000000' }, PHONE_WORDS],
  ];
  for (const [change, problem] of cases) assert.equal(accountProblem({ ...good, ...change }), problem, JSON.stringify(change));
  // Blank contact fields must leave as null, not as an empty string; the other values are sent
  // trimmed.
  assert.deepEqual(accountBody({ role: 'staff', name: ' Mariam ', email: ' ', phone: ' +22670000000 ' }), {
    role: 'staff',
    name: 'Mariam',
    email: null,
    phone: '+22670000000',
  });
});

test('a publication needs a title and a text within bounds, and a picture the server takes', () => {
  // A text holding only a line break counts as empty, since the check trims it first.
  const cases: [title: string, text: string, problem: string | null][] = [
    ['Horaires', 'Ouvert le samedi', null],
    [' ', 'x', 'Le titre est obligatoire.'],
    ['x', '\n', 'Le texte est obligatoire.'],
    ['a'.repeat(201), 'x', 'Le titre ne doit pas dépasser 200 caractères.'],
    ['x', 'a'.repeat(10_001), 'Le texte ne doit pas dépasser 10000 caractères.'],
    ['x\u0000', 'x', 'Le titre contient un caractère invalide.'],
    ['x', 'x\udc00', 'Le texte contient un caractère invalide.'],
  ];
  // The slices keep a text of 10,001 characters out of the failure message.
  for (const [title, text, problem] of cases)
    assert.equal(contentProblem({ title, text }), problem, `${title.slice(0, 9)} / ${text.slice(0, 9)}`);

  // The limit itself is accepted: exactly 10 × 1024 × 1024 bytes pass and one byte more fails. The
  // size is judged before the type.
  const pictures: [size: number, type: string, problem: string | null][] = [
    [10 * 1024 * 1024, 'image/png', null],
    [10 * 1024 * 1024 + 1, 'image/png', 'L’image dépasse 10 Mo.'],
    [100, 'image/gif', 'L’image doit être au format JPEG, PNG ou WebP.'],
    [100, 'image/webp', null],
  ];
  for (const [size, type, problem] of pictures) assert.equal(pictureProblem({ size, type }), problem, `${size} ${type}`);

  const form = { title: 'T', text: 'X' };
  // The removal flag is appended after the title and the text, so the last field is the one to
  // look at.
  assert.deepEqual(contentFields(form, { removePicture: true, newPicture: false }).at(-1), ['remove_image', 'true']);
  assert.deepEqual(
    contentFields(form, { removePicture: true, newPicture: true }).map(([name]) => name),
    ['title', 'text'],
    'a new picture replaces the old one: nothing to remove',
  );
});

test('a release is checked against the highest code used, and its fields go before the package', () => {
  // The checks below pass 2 as the highest code used, which makes 3 the smallest code accepted.
  const good: ReleaseForm = { versionName: '2.0.0', versionCode: '3', notes: '', required: false };
  const apk = { size: 3 * 1024 * 1024 };
  // "0" matches the digit pattern but fails the minimum of 1, and "2" fails because it only equals
  // the highest code. The package is examined last, so its own faults show only when the rest of
  // the form is good.
  const cases: [Partial<ReleaseForm>, { size: number } | null, string | null][] = [
    [{}, apk, null],
    [{ versionCode: '2' }, apk, 'Le code de version doit être supérieur à 2, le plus haut déjà publié.'],
    [{ versionCode: '' }, apk, 'Le code de version doit être un entier positif.'],
    [{ versionCode: '0' }, apk, 'Le code de version doit être un entier positif.'],
    [{ versionName: ' ' }, apk, 'Le nom de version est obligatoire (50 caractères au plus).'],
    [{ versionName: '1'.repeat(51) }, apk, 'Le nom de version est obligatoire (50 caractères au plus).'],
    [{ versionName: '2\u0000' }, apk, 'Le nom de version contient un caractère invalide.'],
    [{ notes: 'a'.repeat(5001) }, apk, 'Les notes de version sont limitées à 5 000 caractères.'],
    [{}, null, 'Choisissez le paquet Android (APK).'],
    [{}, { size: 0 }, 'Le paquet est vide.'],
    [{}, { size: 250 * 1024 * 1024 + 1 }, 'Le paquet dépasse 250 Mo (il pèse 250,0 Mo).'],
  ];
  for (const [change, file, problem] of cases)
    assert.equal(releaseProblem({ ...good, ...change }, 2, file), problem, JSON.stringify(change));

  assert.deepEqual(
    releaseFields({ ...good, required: true }).map(([name]) => name),
    ['version_name', 'version_code', 'notes', 'required'],
  );
  // Form fields carry text, so the boolean travels as the word "true" or "false".
  assert.equal(releaseFields({ ...good, required: true }).at(-1)?.[1], 'true');
  // Non-digits are dropped first and the rest is cut at ten digits, the most that releaseProblem
  // accepts.
  assert.deepEqual(['12a3', ' 4 ', '12345678901234'].map(versionCodeInput), ['123', '4', '1234567890']);
  // "x" converts to NaN and is counted as 0, so one unreadable row cannot spoil the maximum.
  assert.equal(highestVersionCode([{ version_code: 3 }, { version_code: 12 }, { version_code: 'x' }]), 12);
  // With no release listed the highest is 0, so a first release may use code 1.
  assert.equal(highestVersionCode([]), 0);
});
