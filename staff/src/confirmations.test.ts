/*
 * Checks the wording the console shows around actions that need confirming, by calling the text
 * builders directly. One test compares each question's title and button and looks for the name of
 * what it acts on; the other checks the French agreement of the outcome messages.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  deactivateQuestion,
  publicationDone,
  resetPasswordQuestion,
  withdrawContentQuestion,
  withdrawReleaseQuestion,
} from './confirmations';

test('each question names what it acts on and the button says what it does', () => {
  // Each tuple is question, title, button, then a fragment the message must contain; as const
  // keeps the positions typed for the loop.
  const cases = [
    [resetPasswordQuestion('Awa'), 'Réinitialiser le mot de passe ?', 'Réinitialiser', 'Awa'],
    [deactivateQuestion('Awa'), 'Désactiver ce compte ?', 'Désactiver', 'Awa'],
    [withdrawReleaseQuestion('2.0.0', 2), 'Retirer cette version ?', 'Retirer', 'La version 2.0.0 (code 2)'],
    [withdrawContentQuestion('announcements', 'Horaires'), 'Retirer cette annonce ?', 'Retirer', '« Horaires »'],
    [withdrawContentQuestion('predictions', 'Match'), 'Retirer ce pronostic ?', 'Retirer', '« Match »'],
  ] as const;
  for (const [question, title, confirm, named] of cases) {
    assert.deepEqual([question.title, question.confirm], [title, confirm]);
    assert.ok(question.message.includes(named), `${title}: ${question.message}`);
  }
  // The message has its own noun, chosen apart from the title's, hence a separate check.
  assert.match(withdrawContentQuestion('predictions', 'Match').message, /republier ce pronostic/);
});

// An announcement takes the feminine 'retirée', a prediction the masculine 'retiré'.
test('what is said once a publication is withdrawn or back agrees with its kind', () => {
  assert.deepEqual(
    [
      publicationDone('announcements', 'Horaires', false),
      publicationDone('announcements', 'Horaires', true),
      publicationDone('predictions', 'Match', false),
      publicationDone('predictions', 'Match', true),
    ],
    ['« Horaires » est retirée.', '« Horaires » est de nouveau publiée.', '« Match » est retiré.', '« Match » est de nouveau publié.'],
  );
});
