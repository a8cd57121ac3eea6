/*
 * Feeds plain rows to the functions behind the chips and compares the labels and tones they
 * return. Account cases check role and statuses side by side, because the role never appears among
 * the statuses. The other tests cover content, releases, conversations and the wording of counts.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  accountStatuses,
  contentStatus,
  conversationStatus,
  openConversationsText,
  releaseStatuses,
  roleLabel,
  type Status,
} from './statuses';

test('an account shows its role apart from its state, deactivation first', () => {
  // Availability wins over a started service, and both count only for an active agent. Staff get
  // no status at all unless deactivated, hence the empty list.
  const cases: [row: Record<string, unknown>, role: string, statuses: Status[]][] = [
    [{ role: 'agent', active: true, available: true, service_started: true }, 'Agent', [{ label: 'Disponible', tone: 'positive' }]],
    [{ role: 'agent', active: true, available: false, service_started: true }, 'Agent', [{ label: 'En service', tone: 'active' }]],
    [{ role: 'agent', active: true, available: false, service_started: false }, 'Agent', [{ label: 'Hors service', tone: 'idle' }]],
    // A deactivated agent's service no longer matters.
    [{ role: 'agent', active: false, available: false, service_started: true }, 'Agent', [{ label: 'Désactivé', tone: 'stopped' }]],
    [{ role: 'staff', active: true }, 'Personnel', []],
    [{ role: 'staff', active: false }, 'Personnel', [{ label: 'Désactivé', tone: 'stopped' }]],
  ];
  for (const [row, role, statuses] of cases) {
    assert.equal(roleLabel(row), role);
    assert.deepEqual(accountStatuses(row), statuses, JSON.stringify(row));
  }
});

test('the states of content, releases and conversations each have their own tone', () => {
  assert.deepEqual(
    [contentStatus({ published: true }), contentStatus({ published: false })].map((s) => [s.label, s.tone]),
    [
      ['Publié', 'positive'],
      ['Retiré', 'stopped'],
    ],
  );
  // The publication status comes first and the mandatory one is added after it, even on a
  // withdrawn release.
  assert.deepEqual(
    releaseStatuses({ published: false, required: true }).map((s) => s.label),
    ['Retirée', 'Obligatoire'],
  );
  assert.deepEqual(releaseStatuses({ published: true, required: false }), [{ label: 'Publiée', tone: 'positive' }]);
  assert.deepEqual([conversationStatus({ closed: false }).label, conversationStatus({ closed: true }).label], ['Ouverte', 'Clôturée']);
});

test('an agent’s open conversations are counted in agreeing words', () => {
  // `map` also passes the index, which is ignored because the function takes one parameter. Zero
  // has its own sentence, and the plural starts at 2.
  assert.deepEqual([0, 1, 2, 12].map(openConversationsText), [
    'Aucune conversation active',
    '1 conversation active',
    '2 conversations actives',
    '12 conversations actives',
  ]);
});
