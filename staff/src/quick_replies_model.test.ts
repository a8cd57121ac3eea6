// The console's quick replies against a fake server that keeps them as the real one does.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { StaffApiError, type Json } from './api';
import { formProblem, journalText, QuickRepliesModel, withdrawQuickReplyQuestion } from './quick_replies_model';

/**
 * Keeps the replies in an array whose order is the menu's order, and notes each call as "METHOD
 * path". A request that matches no branch changes nothing and still answers {}.
 */
function fakeServer() {
  const replies: Json[] = [];
  const calls: string[] = [];
  let failNext: string | null = null;
  const request = async (method: string, path: string, body?: unknown): Promise<Json> => {
    calls.push(`${method} ${path}`);
    // Only a write uses up the prepared failure, so a GET in between doesn't. It is cleared before
    // the throw, and the write after it succeeds.
    if (failNext !== null && method !== 'GET') {
      const detail = failNext;
      failNext = null;
      throw new StaffApiError(400, detail);
    }
    const input = (body ?? {}) as Json;
    // « …/quick-replies/2/move/ » gives 2. A path with no number gives NaN, which equals no id, so
    // `reply` stays undefined.
    const id = Number(/\/(\d+)\//.exec(path)?.[1]);
    const reply = replies.find((candidate) => candidate.id === id);
    if (method === 'GET') return path.endsWith('journal/') ? { results: [] } : { results: replies.map((r) => ({ ...r })) };
    // Counting gives unique ids because a reply is never removed here, only flagged as withdrawn.
    if (method === 'POST' && path === '/api/staff/quick-replies/') replies.push({ id: replies.length + 1, ...input, withdrawn: false });
    else if (method === 'PUT' && reply) Object.assign(reply, input);
    else if (path.endsWith('/move/') && reply) {
      const index = replies.indexOf(reply);
      const other = index + (input.direction === 'up' ? -1 : 1);
      // Moving index 1 up gives other = 0 and swaps the two; moving index 0 up gives -1 and leaves
      // the order alone.
      if (other >= 0 && other < replies.length) [replies[index], replies[other]] = [replies[other], replies[index]];
    } else if (path.endsWith('/withdrawn/') && reply) reply.withdrawn = input.withdrawn;
    return {};
  };
  // `calls` and `replies` are the live arrays, so a test sees what later requests do to them.
  return { request, calls, replies, fail: (detail: string) => (failNext = detail) };
}

test.describe('the form refuses what the server would, in its words', () => {
  // The long cases are one character over the limits: 81 for a title, 4001 for a text.
  const cases: Array<[string, string, string | null]> = [
    ['Horaires', 'De 8 h à 20 h.', null],
    ['  ', 'x', 'Le titre est obligatoire.'],
    ['Horaires', '\n', 'Le texte est obligatoire.'],
    ['x'.repeat(81), 'x', 'Le titre ne doit pas dépasser 80 caractères.'],
    ['x', 'x'.repeat(4001), 'Le texte ne doit pas dépasser 4000 caractères.'],
  ];
  // Titles and texts are cut to 10 characters in the test names only; formProblem gets them whole.
  for (const [title, text, problem] of cases)
    test(`${JSON.stringify(title.slice(0, 10))} / ${JSON.stringify(text.slice(0, 10))}`, () =>
      assert.equal(formProblem(title, text), problem));
});

test('withdrawing asks first, naming the reply and how it comes back', () => {
  assert.deepEqual(withdrawQuickReplyQuestion('Horaires'), {
    title: 'Retirer cette réponse rapide ?',
    message: '« Horaires » disparaîtra du menu des agents. Vous pourrez la remettre plus tard, en dernière place.',
    confirm: 'Retirer',
  });
});

test('a journal entry reads as a sentence: when, who, what, which', () => {
  const line = journalText({
    at: '2027-01-04T09:12:00Z',
    staff: { display_name: 'Mariam Konaté' },
    action: 'withdrawn',
    title: 'Horaires',
  });
  // Checks the shape of the date and time, not their values.
  assert.match(line, /^\d{2}\/\d{2}\/\d{4} \d{2}:\d{2} · Mariam Konaté a retiré « Horaires »$/);
  // An entry with no name and an action outside the known ones still makes a sentence, through
  // both fallbacks.
  assert.match(journalText({ at: null, staff: {}, action: 'unknown', title: 'X' }), /Le personnel a changé « X »/);
});

test('writing, changing, moving and withdrawing: each sent once, the list read again, the form emptied after a save', async () => {
  const server = fakeServer();
  const model = new QuickRepliesModel(server.request);
  await model.load();
  model.setTitle('Horaires');
  model.setText('De 8 h à 20 h.');
  assert.equal(await model.save(), true);
  assert.deepEqual([model.title, model.text, model.success], ['', '', 'Réponse rapide ajoutée.']);
  model.setTitle('Montant');
  model.setText('Le montant ?');
  await model.save();
  assert.deepEqual(
    model.active.map((reply) => reply.title),
    ['Horaires', 'Montant'],
  );

  // The model doesn't reorder anything itself: the new order seen below comes from the list read
  // again after the move.
  await model.move(model.active[1], 'up');
  assert.deepEqual(
    model.active.map((reply) => reply.title),
    ['Montant', 'Horaires'],
  );
  assert.equal(model.success, '« Montant » monte d’une place.');

  model.edit(model.active[1]);
  // « Horaires » is now second but keeps id 1: the position and the id are independent, and the
  // PUT must use the id.
  assert.deepEqual([model.editing, model.title], [1, 'Horaires']);
  model.setText('De 7 h à 21 h.');
  await model.save();
  assert.equal(model.editing, null);
  // Index 1 is the place in the fake server after the move, not the id.
  assert.equal(server.replies[1].text, 'De 7 h à 21 h.');
  assert.ok(server.calls.includes('PUT /api/staff/quick-replies/1/'));

  // The first active reply is « Montant » since the move, so that is the one withdrawn.
  await model.setWithdrawn(model.active[0], true);
  assert.deepEqual(
    model.withdrawn.map((reply) => reply.title),
    ['Montant'],
  );
  assert.deepEqual(
    model.active.map((reply) => reply.title),
    ['Horaires'],
  );
});

test('a refused save keeps the form and says why; a problem found here sends nothing', async () => {
  const server = fakeServer();
  const model = new QuickRepliesModel(server.request);
  model.setTitle('');
  model.setText('x');
  assert.equal(await model.save(), false);
  assert.equal(model.error, 'Le titre est obligatoire.');
  // The form's own check stops save before any request, so there is no reload either.
  assert.deepEqual(server.calls, []);
  model.setTitle('Titre');
  server.fail('Le texte contient un caractère invalide.');
  assert.equal(await model.save(), false);
  // The refusal replaces the earlier error, the draft survives because only a successful save
  // empties it, and busy is released so that the agent can try again.
  assert.deepEqual([model.error, model.title, model.text, model.busy], ['Le texte contient un caractère invalide.', 'Titre', 'x', false]);
});
