/*
 * Exercises the quick-reply routes over HTTP against one running harness, signed in as a staff
 * member, an available agent and a client. The first test follows replies through their whole life
 * as agents and staff see it, the second checks who is turned away, and the third checks that
 * refused input leaves the store as it was. They share that harness and its data, and the first
 * compares whole lists, so it needs to start with no quick replies: the third leaves one behind.
 * Every French sentence compared here is the exact text a user is shown.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { harness, json, type Harness, type TestUser } from '../testing/harness.ts';
import { STAFF_ONLY } from './staff.ts';
import { texts } from './errors.ts';

type Rec = Record<string, unknown>;

describe('quick replies', () => {
  let h: Harness;
  let staff: TestUser;
  let agent: TestUser;
  let client: TestUser;
  before(async () => {
    h = await harness();
    staff = await h.user('staff', { name: 'Mariam Staff' });
    agent = await h.availableAgent('Awa Agent');
    client = await h.user('client', { name: 'Koffi Client' });
  });
  after(() => h.close());

  // Sends the request with the staff member's token and returns the raw answer, so a caller can
  // check refusals as well as successes.
  const asStaff = (method: string, url: string, body?: unknown) => h.request(method, url, staff.token, body);
  // Reads the list as an agent and keeps only the titles, in the order served. An answer without
  // `results`, such as a refusal, becomes an empty list and so shows up as a mismatch in the
  // comparison.
  const titlesForAgents = async () =>
    ((json(await h.request('GET', '/api/quick-replies/', agent.token)).results as Rec[]) ?? []).map((reply) => reply.title);
  // Creates a reply and insists on 201, with the body as the failure message, so a broken setup
  // stops here rather than in a later assertion. The record it returns supplies the ids the later
  // steps need.
  const create = async (title: string, text: string) => {
    const answer = await asStaff('POST', '/api/staff/quick-replies/', { title, text });
    assert.equal(answer.statusCode, 201, answer.body);
    return json(answer);
  };

  test('the staff write, order, edit, withdraw and restore them; agents read the active ones in order; each change is journalled', async () => {
    // The two fields are tidied differently: runs of spaces inside the title shrink to one, while
    // the text loses only its outer spaces and keeps its line break.
    const amount = await create('  Montant   et numéro ', '  Envoyez le montant et le numéro du bénéficiaire.\nMerci.  ');
    assert.equal(amount.title, 'Montant et numéro');
    assert.equal(amount.text, 'Envoyez le montant et le numéro du bénéficiaire.\nMerci.');
    const done = await create('Confirmation', 'Votre dépôt est confirmé.');
    const hours = await create('Horaires', 'Le service est ouvert de 8 h à 20 h.');
    assert.deepEqual(await titlesForAgents(), ['Montant et numéro', 'Confirmation', 'Horaires']);

    // Ids come out of parsed JSON as `unknown`, hence the `String(id)` when building the path.
    const move = (id: unknown, direction: string) => asStaff('POST', `/api/staff/quick-replies/${String(id)}/move/`, { direction });
    assert.equal((await move(hours.id, 'up')).statusCode, 200);
    assert.deepEqual(await titlesForAgents(), ['Montant et numéro', 'Horaires', 'Confirmation']);
    // At an end of the list a move leaves it where it is.
    assert.equal((await move(amount.id, 'up')).statusCode, 200);
    // Both moves at the ends still answer 200: being first or last already is not an error. The
    // journal check further down shows that they leave no entry either.
    assert.equal((await move(done.id, 'down')).statusCode, 200);
    assert.deepEqual(await titlesForAgents(), ['Montant et numéro', 'Horaires', 'Confirmation']);

    const edited = await asStaff('PUT', `/api/staff/quick-replies/${String(done.id)}/`, { title: 'Dépôt confirmé', text: 'C’est fait.' });
    assert.equal(edited.statusCode, 200, edited.body);
    assert.equal(json(edited).text, 'C’est fait.');

    // The body carries the wanted state, so this one helper both withdraws (`true`) and restores
    // (`false`).
    const withdraw = (id: unknown, withdrawn: boolean) =>
      asStaff('POST', `/api/staff/quick-replies/${String(id)}/withdrawn/`, { withdrawn });
    assert.equal(json(await withdraw(amount.id, true)).withdrawn, true);
    assert.deepEqual(await titlesForAgents(), ['Horaires', 'Dépôt confirmé']);
    // A withdrawn one has no place to move to, and is still listed for the staff, after the active ones.
    const stuck = await move(amount.id, 'down');
    assert.equal(stuck.statusCode, 400);
    assert.equal(json(stuck).detail, 'Une réponse rapide retirée n’a pas de place dans la liste.');
    const all = (json(await asStaff('GET', '/api/staff/quick-replies/')).results as Rec[]).map((reply) => [reply.title, reply.withdrawn]);
    // Compared as a whole, so a withdrawn reply listed among the active ones would fail as surely
    // as a missing one.
    assert.deepEqual(all, [
      ['Horaires', false],
      ['Dépôt confirmé', false],
      ['Montant et numéro', true],
    ]);
    // Put back, it comes last.
    assert.equal(json(await withdraw(amount.id, false)).withdrawn, false);
    assert.deepEqual(await titlesForAgents(), ['Horaires', 'Dépôt confirmé', 'Montant et numéro']);

    const journal = json(await asStaff('GET', '/api/staff/quick-replies/journal/')).results as Rec[];
    // Newest first. "moved Horaires" coming straight after "edited" proves that the two moves at
    // the ends wrote nothing, and nothing between "withdrawn" and "restored" proves the same of
    // the refused move.
    assert.deepEqual(
      journal.slice(0, 4).map((entry) => [entry.action, entry.title, (entry.staff as Rec).display_name]),
      [
        ['restored', 'Montant et numéro', 'Mariam Staff'],
        ['withdrawn', 'Montant et numéro', 'Mariam Staff'],
        ['edited', 'Dépôt confirmé', 'Mariam Staff'],
        ['moved', 'Horaires', 'Mariam Staff'],
      ],
    );
    assert.equal(journal.filter((entry) => entry.action === 'created').length, 3);
    // The staff's one journal holds them, under their own names, and no route of these is an "other" action.
    const staffJournal = json(await asStaff('GET', '/api/staff/journal/?action=quick_reply_withdrawn')).results as Rec[];
    // The general journal uses the stored action name, `quick_reply_withdrawn`, where the
    // quick-reply journal says `withdrawn`. Its subject holds the reply's id and its detail the
    // title. Exactly one entry is expected, so a change recorded twice would fail here.
    assert.deepEqual(
      staffJournal.map((entry) => [entry.action_label, entry.subject, entry.detail]),
      [['Réponse rapide retirée', `quick-replies/${String(amount.id)}`, 'Montant et numéro']],
    );
    const others = json(await asStaff('GET', '/api/staff/journal/?action=other')).results as Rec[];
    assert.deepEqual(
      others.filter((entry) => String(entry.detail).includes('quick-replies')),
      [],
    );
  });

  test('only the staff manage them and only agents read them, refused in French', async () => {
    // The bodies are valid, so a 401 or 403 can only come from who is asking. Id 1 need not exist,
    // because the caller is refused before any reply is looked up.
    const staffRoutes: Array<[string, string, unknown?]> = [
      ['GET', '/api/staff/quick-replies/'],
      ['POST', '/api/staff/quick-replies/', { title: 't', text: 't' }],
      ['PUT', '/api/staff/quick-replies/1/', { title: 't', text: 't' }],
      ['POST', '/api/staff/quick-replies/1/move/', { direction: 'up' }],
      ['POST', '/api/staff/quick-replies/1/withdrawn/', { withdrawn: true }],
      ['GET', '/api/staff/quick-replies/journal/'],
    ];
    for (const [method, url, body] of staffRoutes) {
      // No token at all gives 401; a valid token with the wrong role gives 403, as the loop below
      // checks for both other roles.
      assert.equal((await h.request(method, url, null, body)).statusCode, 401, `${method} ${url}`);
      for (const user of [agent, client]) {
        const refused = await h.request(method, url, user.token, body);
        assert.equal(refused.statusCode, 403, `${method} ${url}`);
        assert.equal(json(refused).detail, STAFF_ONLY);
      }
    }
    assert.equal((await h.request('GET', '/api/quick-replies/', null)).statusCode, 401);
    // The staff are refused here too: managing the replies does not open the agents' list to them.
    for (const user of [client, staff]) {
      const refused = await h.request('GET', '/api/quick-replies/', user.token);
      assert.equal(refused.statusCode, 403);
      assert.equal(json(refused).detail, texts.agentsOnly);
    }
  });

  test('bad input is refused with a French 400 and stores nothing', async () => {
    // Counted rather than assumed to be zero, since earlier tests leave replies behind. Inside
    // this test the name hides the imported `before` hook.
    const before = (json(await asStaff('GET', '/api/staff/quick-replies/')).results as Rec[]).length;
    // Each length case is one over its limit: 81 for 80 and 4001 for 4000. The blank title holds a
    // zero-width space, which JavaScript's `trim()` would leave in place, so trimming alone would
    // not catch it. The number 5 must be refused, not turned into the text "5".
    const cases: Array<[string, unknown, string]> = [
      ['NUL in the title', { title: 'a\u0000b', text: 't' }, 'Le champ « title » contient un caractère invalide.'],
      ['lone surrogate in the text', { title: 't', text: 'a\ud800b' }, 'Le champ « text » contient un caractère invalide.'],
      ['title too long', { title: 'x'.repeat(81), text: 't' }, 'Le titre ne doit pas dépasser 80 caractères.'],
      ['text too long', { title: 't', text: 'x'.repeat(4001) }, 'Le texte ne doit pas dépasser 4000 caractères.'],
      ['blank title', { title: ' \u200b ', text: 't' }, 'Le titre est obligatoire.'],
      ['blank text', { title: 't', text: '\n\t' }, 'Le texte est obligatoire.'],
      ['missing text', { title: 't' }, 'Le champ « text » est obligatoire.'],
      ['title of the wrong type', { title: 5, text: 't' }, 'Le champ « title » n’a pas le bon type.'],
    ];
    for (const [name, body, detail] of cases) {
      const refused = await asStaff('POST', '/api/staff/quick-replies/', body);
      assert.equal(refused.statusCode, 400, name);
      assert.equal(json(refused).detail, detail, name);
    }
    const target = await create('Cible', 'Texte');
    const id = String(target.id);
    // The first three cases aim at a reply that exists, so only the body can be at fault. The last
    // two have valid bodies and a well-formed id that no reply has, which must give 404 rather
    // than 400.
    const more: Array<[string, string, string, unknown, number, string]> = [
      [
        'edit with a NUL',
        'PUT',
        `/api/staff/quick-replies/${id}/`,
        { title: 'ok', text: '\u0000' },
        400,
        'Le champ « text » contient un caractère invalide.',
      ],
      [
        'move nowhere',
        'POST',
        `/api/staff/quick-replies/${id}/move/`,
        { direction: 'left' },
        400,
        'Le champ « direction » n’a pas une valeur permise.',
      ],
      [
        'withdrawn as text',
        'POST',
        `/api/staff/quick-replies/${id}/withdrawn/`,
        { withdrawn: 'yes' },
        400,
        'Le champ « withdrawn » n’a pas le bon type.',
      ],
      [
        'edit of none',
        'PUT',
        '/api/staff/quick-replies/999999/',
        { title: 'a', text: 'b' },
        404,
        'Il n’y a pas de réponse rapide n° 999999.',
      ],
      [
        'move of none',
        'POST',
        '/api/staff/quick-replies/999999/move/',
        { direction: 'up' },
        404,
        'Il n’y a pas de réponse rapide n° 999999.',
      ],
    ];
    for (const [name, method, url, body, status, detail] of more) {
      const refused = await asStaff(method, url, body);
      assert.equal(refused.statusCode, status, `${name}: ${refused.body}`);
      assert.equal(json(refused).detail, detail, name);
    }
    // Only "Cible" was added: none of the refused creations left a row.
    assert.equal((json(await asStaff('GET', '/api/staff/quick-replies/')).results as Rec[]).length, before + 1);
    // The refused edit carried a valid title beside its bad text; the stored text must still be
    // the original.
    const kept = (json(await asStaff('GET', '/api/staff/quick-replies/')).results as Rec[]).find((reply) => reply.id === target.id);
    assert.equal(kept?.text, 'Texte');
  });
});
