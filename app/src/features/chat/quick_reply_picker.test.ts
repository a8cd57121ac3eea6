/*
 * Checks the quick replies without rendering: first the pure functions that read the search,
 * filter the replies and build the field's new text, then the picker that joins them. In the
 * picker tests a write to the text controller reaches the picker through its listener, which
 * opens, filters or closes the menu, while `key`, `toggle` and `choose` act on it directly. The
 * first opening starts a mocked request, so those tests settle before they read the replies.
 */
import { offlineSession } from '../testing/offline_session';
import { TextController } from '../ui/text_controller';
import { insertedText, matchingReplies, QUICK_REPLIES_PATH, QuickReplyPicker, slashQuery, type QuickReply } from './quick_reply_picker';

const replies: QuickReply[] = [
  { id: 1, title: 'Montant et numéro', text: 'Envoyez le montant et le numéro du bénéficiaire.' },
  { id: 2, title: 'Dépôt confirmé', text: 'Votre dépôt est bien arrivé.' },
  { id: 3, title: 'Horaires', text: 'Nous sommes là de 8 h à 20 h, dépôt compris.' },
];
const titles = (list: QuickReply[]) => list.map((reply) => reply.title);

// The last row is one character too long: 41 after the slash make 42, over the limit of 40 + 1. An
// empty search still counts as one, whereas null means the field holds an ordinary message.
test.each([
  ['/', ''],
  ['/dep', 'dep'],
  ['/dépôt conf', 'dépôt conf'],
  ['bonjour /dep', null],
  [' /dep', null],
  ['/dep\nsuite', null],
  [`/${'x'.repeat(41)}`, null],
])('the search of the field %j is %j', (text, query) => {
  expect(slashQuery(text)).toBe(query);
});

test.each([
  ['', ['Montant et numéro', 'Dépôt confirmé', 'Horaires']],
  // Accents and case do not matter; a title match comes before a text match.
  ['DEPOT', ['Dépôt confirmé', 'Horaires']],
  ['numero montant', ['Montant et numéro']],
  ['beneficiaire', ['Montant et numéro']],
  ['virement', []],
])('the search %j lists %j', (query, expected) => {
  expect(titles(matchingReplies(replies, query))).toEqual(expected);
});

// A search is replaced whole; other text is kept, its trailing spaces cut down to the single one
// that joins it to the reply.
test.each([
  ['', 'Votre dépôt est bien arrivé.'],
  ['/dep', 'Votre dépôt est bien arrivé.'],
  ['Bonjour Awa,  ', 'Bonjour Awa, Votre dépôt est bien arrivé.'],
])('choosing from the field %j leaves %j to edit', (current, expected) => {
  expect(insertedText(current, replies[1])).toBe(expected);
});

/**
 * `start()` attaches the listener to the field, so it must run before a test writes to
 * `input.text`.
 */
function picker(answer: () => Promise<unknown>) {
  const session = offlineSession();
  const get = jest.spyOn(session.api, 'get').mockImplementation(answer as never);
  const input = new TextController();
  const state = new QuickReplyPicker(session.api, input).start();
  return { state, input, get };
}

/**
 * Lets the mocked request and the state changes that wait on it finish, with no timer involved.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

test('typing « / » opens the menu on its search; keys move, choose into the field and close; nothing is sent', async () => {
  const { state, input, get } = picker(async () => ({ results: replies, next: null }));
  input.text = '/';
  await settle();
  expect(get).toHaveBeenCalledWith(QUICK_REPLIES_PATH);
  expect(state.open).toBe(true);
  expect(titles(state.shown)).toHaveLength(3);
  // The highlight wraps round: up from 0 gives (0 - 1 + 3) % 3 = 2, the last reply, and down from
  // there gives (2 + 1 + 3) % 3 = 0.
  expect(state.key('ArrowUp')).toBe(true);
  expect(state.current?.title).toBe('Horaires');
  expect(state.key('ArrowDown')).toBe(true);
  expect(state.current?.title).toBe('Montant et numéro');
  // A new search highlights its first match again.
  input.text = '/dep';
  expect(state.current?.title).toBe('Dépôt confirmé');
  expect(state.key('Enter')).toBe(true);
  expect(input.text).toBe('Votre dépôt est bien arrivé.');
  expect(state.open).toBe(false);
  // Closed, the keys are the field's own again.
  expect(state.key('Enter')).toBe(false);
  // Asked once per screen.
  input.text = '/h';
  await settle();
  // The second opening finds the replies loaded without an error, so `load` returns before any
  // request.
  expect(get).toHaveBeenCalledTimes(1);
  expect(state.key('Escape')).toBe(true);
  expect(state.open).toBe(false);
  expect(input.text).toBe('/h');
  state.dispose();
});

test('the button opens the whole list and keeps what was typed; a text that stops being a search closes a « / » menu', async () => {
  const { state, input } = picker(async () => ({ results: replies, next: null }));
  input.text = 'Bonjour,';
  state.toggle();
  await settle();
  expect(titles(state.shown)).toHaveLength(3);
  // Typing on in the field leaves the button's menu open.
  input.text = 'Bonjour, Awa';
  expect(state.open).toBe(true);
  state.choose(replies[2]);
  expect(input.text).toBe('Bonjour, Awa Nous sommes là de 8 h à 20 h, dépôt compris.');
  // A search typed by hand takes the menu over from the button, which is why the plain text after
  // it closes the menu this time.
  input.text = '/mon';
  expect(state.open).toBe(true);
  input.text = 'mon';
  expect(state.open).toBe(false);
  // Enter with nothing matching is kept from sending the « /search »; Tab then leaves the field.
  input.text = '/virement';
  expect(state.key('Enter')).toBe(true);
  expect(state.key('Tab')).toBe(false);
  state.dispose();
});

test('a failed load is said in the menu and asked again at the next opening', async () => {
  let fail = true;
  const { state, input, get } = picker(async () => {
    if (fail) throw new Error('Réseau indisponible');
    return { results: [replies[0], { id: 'x', title: 5 }], next: null };
  });
  input.text = '/';
  await settle();
  expect(state.error).toBe('Réseau indisponible');
  fail = false;
  // Closed first, because `toggle` on an open menu would only close it and ask for nothing.
  state.close();
  state.toggle();
  await settle();
  // A failure also counts as loaded; it is the error still held that lets `load` ask a second
  // time.
  expect(get).toHaveBeenCalledTimes(2);
  expect(state.error).toBeNull();
  // Records of the wrong shape are left out.
  expect(titles(state.shown)).toEqual(['Montant et numéro']);
  state.dispose();
});
