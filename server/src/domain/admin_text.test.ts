// The staff's actions keep the text rule whoever calls them: the console's routes check it in their
// schemas, the command line reaches the domain directly.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { checkNewAccount } from './account_admin.ts';
import { checkRelease } from './release_admin.ts';
import { setCompany } from './content_admin.ts';
import type { Store } from '../store/store.ts';

// PostgreSQL text cannot hold a NUL, and half a surrogate pair has no UTF-8 form.
test('a NUL or a lone surrogate in an account, a release or the company’s details is refused in French', async () => {
  const account = { role: 'agent' as const, name: 'Awa', email: 'awa@desk.test', phone: '+22670000000' };
  const release = { versionName: '1.0', versionCode: 2, notes: '', required: false };
  // A write attempt would fail with this other message, so the refusal has to come before the
  // store is touched.
  const nothingStored = { content: { setCompany: () => assert.fail('nothing is stored') } } as unknown as Store;
  // Both halves of a pair are tried, high and low, since a check for one could let the other
  // through.
  for (const bad of ['\u0000', '\ud800', '\udc00']) {
    const cases: Array<[() => unknown, string]> = [
      [() => checkNewAccount({ ...account, name: `A${bad}` }), 'Le nom contient un caractère invalide.'],
      [() => checkNewAccount({ ...account, email: `a${bad}@desk.test` }), 'L’adresse email contient un caractère invalide.'],
      [() => checkNewAccount({ ...account, phone: `+226${bad}` }), 'Le numéro de téléphone contient un caractère invalide.'],
      [() => checkRelease({ ...release, versionName: `1${bad}` }), 'Le nom de version contient un caractère invalide.'],
      [() => checkRelease({ ...release, notes: `n${bad}` }), 'Les notes de version contiennent un caractère invalide.'],
      [() => setCompany(nothingStored, { contact: `c${bad}` }), 'La présentation contient un caractère invalide.'],
    ];
    // The async wrapper turns a synchronous throw into a rejection, so the plain checks and
    // `setCompany` are tested alike.
    for (const [action, message] of cases) await assert.rejects(async () => action(), { message }, JSON.stringify(bad));
  }
  assert.equal(checkNewAccount({ ...account, name: ' Awa 🙂 ' }).name, 'Awa 🙂', 'a surrogate pair is a character like any other');
});
