// The supervisor's screens' rules: who may take a transfer, what it says, figures sorted and written, journal filters.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { agentTransfer, transferCandidates, transferMessage, transferOutcome, transferPath } from './transfer_choice';
import { cellText, nextSort, secondsText, sortLines, teamLines, type TeamLine } from './team_figures';
import { journalLineText, journalQuery, NO_FILTER } from './journal_query';
import { fileNameOf } from './download';
import { clientDetails, clientName } from './client_rules';

// Agent 1 is the one handing over and is left out. Chérif is not available, Djeneba is not active
// and Mariam is staff, so their count of 0 does not put them first. Binta and agent 6 remain, and
// the latter is labelled by email because the display name is empty.
test('a transfer offers only other active agents in service, the least busy first', () => {
  const rows = [
    { id: 1, role: 'agent', display_name: 'Awa', active: true, available: true, active_count: 4 },
    { id: 2, role: 'agent', display_name: 'Binta', active: true, available: true, active_count: 1 },
    { id: 3, role: 'agent', display_name: 'Chérif', active: true, available: false, active_count: 0 },
    { id: 4, role: 'agent', display_name: 'Djeneba', active: false, available: true, active_count: 0 },
    { id: 5, role: 'staff', display_name: 'Mariam', active: true, available: true, active_count: 0 },
    { id: 6, role: 'agent', display_name: '', email: 'eli@desk.test', active: true, available: true, active_count: 1 },
  ];
  assert.deepEqual(transferCandidates(rows, 1), [
    { id: 2, label: 'Binta — 1 conversation en cours' },
    { id: 6, label: 'eli@desk.test — 1 conversation en cours' },
  ]);
  // The id may come as text: '2' still excludes the agent whose id is the number 2. Agent 6 with 1
  // conversation then precedes agent 1 with 4.
  assert.deepEqual(
    transferCandidates(rows, '2').map((c) => c.id),
    [6, 1],
  );
});

test('a transfer says what it moves and what came of it', () => {
  const leaving = agentTransfer({ id: 7, display_name: 'Awa', active_count: 2 }, true);
  assert.equal(transferPath(leaving), '/api/staff/accounts/7/transfer/');
  assert.match(transferMessage(leaving), /^Awa a 2 conversations ouvertes\. Transférez-les/);
  // With a single conversation both the noun and its adjective lose their plural.
  assert.equal(
    transferMessage(agentTransfer({ id: 7, display_name: 'Awa', active_count: 1 }, true)).startsWith('Awa a 1 conversation ouverte.'),
    true,
  );
  const one = { kind: 'conversation' as const, conversation: 'c-1', fromAgent: 7, clientName: 'Koffi' };
  assert.equal(transferPath(one), '/api/staff/conversations/c-1/transfer/');
  // Two shapes of answer are read. One conversation moved has `to` at the top; an agent's whole
  // load has `results` and `refused`, where the number of results gives the count and each refusal
  // brings its own `detail`.
  const cases: [Record<string, unknown>, string][] = [
    [{ conversation: 'c-1', to: { display_name: 'Binta' } }, 'Conversation transférée à Binta.'],
    [
      { results: [{ to: { display_name: 'Binta' } }, { to: { display_name: 'Binta' } }], refused: [] },
      '2 conversations transférées à Binta.',
    ],
    [{ results: [{ to: { display_name: 'Binta' } }], refused: [] }, '1 conversation transférée à Binta.'],
    [
      { results: [], refused: [{ detail: 'Ce client a déjà une conversation ouverte avec cet agent.' }] },
      'Aucune conversation transférée. 1 n’a pas pu l’être : Ce client a déjà une conversation ouverte avec cet agent.',
    ],
  ];
  for (const [answer, text] of cases) assert.equal(transferOutcome(answer), text);
});

test('team figures sort by any column, lines without a value last, and write durations to the second', () => {
  const lines: TeamLine[] = teamLines({
    results: [
      {
        agent: { id: 1, display_name: 'Awa', active: true },
        conversations: 3,
        messages: 9,
        first_answer_median_seconds: 75,
        answer_median_seconds: 30,
        service_seconds: 3600,
      },
      {
        agent: { id: 2, display_name: 'Binta', active: false },
        conversations: 5,
        messages: 2,
        first_answer_median_seconds: null,
        answer_median_seconds: null,
        service_seconds: 0,
      },
      {
        agent: { id: 3, display_name: 'Chérif', active: true },
        conversations: 3,
        messages: 4,
        first_answer_median_seconds: 20,
        answer_median_seconds: 45,
        service_seconds: 7265,
      },
    ],
  });
  const order = (key: Parameters<typeof nextSort>[1], descending: boolean) => sortLines(lines, { key, descending }).map((l) => l.name);
  // Awa and Chérif tie at 3 and keep the order they came in, even though the sort is descending.
  assert.deepEqual(order('conversations', true), ['Binta', 'Awa', 'Chérif']);
  // 20 comes before 75, and Binta, who has no value, ends the list.
  assert.deepEqual(order('first_answer', false), ['Chérif', 'Awa', 'Binta']);
  // The figures swap to 75 then 20, but Binta stays last: a missing value is not reversed with the
  // rest.
  assert.deepEqual(order('first_answer', true), ['Awa', 'Chérif', 'Binta']);
  assert.deepEqual(order('name', true), ['Chérif', 'Binta', 'Awa']);
  // The same column again flips the direction. Another column starts afresh: names ascending,
  // figures descending.
  assert.deepEqual(nextSort({ key: 'messages', descending: true }, 'messages'), { key: 'messages', descending: false });
  assert.deepEqual(nextSort({ key: 'messages', descending: true }, 'name'), { key: 'name', descending: false });
  assert.deepEqual(nextSort({ key: 'name', descending: false }, 'service'), { key: 'service', descending: true });
  // Seconds are shown below one hour only. 75 is 60 + 15, giving 1 min 15 s; 7265 is 2 × 3600 +
  // 65, giving 2 h 01 min, with the last 5 seconds dropped. Null is a dash, unlike a real 0.
  const texts: [number | null, string][] = [
    [null, '—'],
    [0, '0 s'],
    [59, '59 s'],
    [75, '1 min 15 s'],
    [3600, '1 h 00 min'],
    [7265, '2 h 01 min'],
  ];
  for (const [seconds, text] of texts) assert.equal(secondsText(seconds), text, String(seconds));
  assert.equal(cellText(lines[1], 'name'), 'Binta (désactivé)');
});

test('journal filters become the server’s query; a period’s last day is included; bad dates are refused in French', () => {
  assert.deepEqual(journalQuery(NO_FILTER), { query: '' });
  // Local midnight, with months counted from 0. Building the expected instants this way lets the
  // test hold in any time zone.
  const from = new Date(2026, 0, 5).toISOString();
  // The filter ends on 7 January, so the bound sent is midnight at the start of the 8th, which
  // takes in the whole last day.
  const end = new Date(2026, 0, 8).toISOString();
  // The queries are compared as text, so the order of the parameters counts too. The second
  // argument, '90', becomes `before`.
  assert.deepEqual(journalQuery({ staff: '4', action: 'sign_in', from: '2026-01-05', to: '2026-01-07' }, '90'), {
    query: `?${new URLSearchParams({ staff: '4', action: 'sign_in', from, to: end, before: '90' }).toString()}`,
  });
  // 30 February needs a check of its own, since a JavaScript Date built from those numbers rolls
  // over into March instead of failing.
  const refusals: [Partial<typeof NO_FILTER>, string][] = [
    [{ from: '2026-02-30' }, 'La date de début n’est pas une date valide.'],
    [{ to: 'demain' }, 'La date de fin n’est pas une date valide.'],
    [{ from: '2026-01-07', to: '2026-01-05' }, 'La date de fin doit suivre la date de début.'],
  ];
  for (const [filter, error] of refusals) assert.deepEqual(journalQuery({ ...NO_FILTER, ...filter }), { error });
  // A one-day period is fine: it ends at the next midnight.
  assert.equal('query' in journalQuery({ ...NO_FILTER, from: '2026-01-05', to: '2026-01-05' }), true);
  const line = journalLineText({
    created_at: 'x',
    staff: { display_name: 'Mariam' },
    action_label: 'Compte créé',
    subject: '12',
    detail: 'Awa (agent)',
  });
  // An unreadable date becomes an empty text, and the subject follows the detail in brackets.
  assert.deepEqual(line, { when: '', who: 'Mariam', what: 'Compte créé', about: 'Awa (agent) (12)' });
});

test('downloads keep the server’s file name; clients are named by what they gave', () => {
  // The name comes out of the header without its quotes; with no header, the second argument is
  // used.
  assert.equal(fileNameOf('attachment; filename="chiffres-equipe-7d-2026-01-05.csv"', 'x.csv'), 'chiffres-equipe-7d-2026-01-05.csv');
  assert.equal(fileNameOf(null, 'x.csv'), 'x.csv');
  // A display name made only of spaces counts as none, so the phone number takes its place.
  assert.equal(clientName({ display_name: ' ', phone: '+22670000000' }), '+22670000000');
  // The null phone is skipped along with its separator.
  assert.equal(clientDetails({ email: 'a@b.c', phone: null, conversations: 1 }), 'a@b.c · 1 conversation');
});
