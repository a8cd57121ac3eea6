/*
 * Checks the pure wording rules with plain values, without rendering anything. Tables pair input
 * combinations with the exact French texts, and the remaining tests cover blank texts and values
 * that are not whole numbers. Because the texts are compared in full, line breaks and typographic
 * apostrophes included, a change of wording has to be made here as well.
 */
import { agentStatusTexts, availabilityLine, contactText, countOf, descriptionText, FALLBACK_DESCRIPTION } from './dashboard_rules';

// Label and explanation test for stale data first, while the headline tests whether the service is
// started first. That is why the two stale rows share a label but differ in headline.
test.each([
  // started, reachable, current → label, headline, explanation
  [
    false,
    false,
    false,
    'STATUT À VÉRIFIER',
    'Prêt à accompagner\nvos clients ?',
    'Actualisez le tableau de bord pour vérifier votre statut auprès du serveur.',
  ],
  [
    true,
    false,
    false,
    'STATUT À VÉRIFIER',
    'Vérifiez votre\nconnexion.',
    'Actualisez le tableau de bord pour vérifier votre statut auprès du serveur.',
  ],
  [
    false,
    false,
    true,
    'SERVICE ARRÊTÉ',
    'Prêt à accompagner\nvos clients ?',
    'Démarrez votre service pour apparaître dans la liste des agents disponibles.',
  ],
  [
    true,
    true,
    true,
    'SERVICE EN COURS',
    'Vous êtes disponible\npour vos clients.',
    'Gardez l’application ouverte pendant votre service pour rester joignable.',
  ],
  [
    true,
    false,
    true,
    'CONNEXION À VÉRIFIER',
    'Vérifiez votre\nconnexion.',
    'Le service est démarré, mais votre disponibilité ne peut pas être confirmée.',
  ],
])('agent status: started %s, reachable %s, current %s', (started, reachable, current, label, headline, explanation) => {
  expect(agentStatusTexts(started, reachable, current)).toEqual({ label, headline, explanation });
});

// Started is tested before reachable, so reachable true cannot make a stopped service look
// available.
test('a stopped service reads as stopped whatever the reachability', () => {
  expect(agentStatusTexts(false, true, true).label).toBe('SERVICE ARRÊTÉ');
  expect(agentStatusTexts(false, true, true).headline).toBe('Prêt à accompagner\nvos clients ?');
});

// The plural starts at 2 and marks both words. A status that is not current hides the count
// altogether, so 3 and 0 give the same text and an unlit dot.
test.each([
  [0, true, 'L’équipe revient bientôt', false],
  [1, true, '1 agent disponible', true],
  [2, true, '2 agents disponibles', true],
  [12, true, '12 agents disponibles', true],
  [3, false, 'Disponibilité à actualiser', false],
  [0, false, 'Disponibilité à actualiser', false],
])('availability of %i agents, current %s', (count, current, text, lit) => {
  expect(availabilityLine(count, current)).toEqual({ text, lit });
});

test('description and contact: blanks fall back, given texts stay untrimmed', () => {
  expect(descriptionText(null)).toBe(FALLBACK_DESCRIPTION);
  expect(descriptionText(' \n ')).toBe(FALLBACK_DESCRIPTION);
  // Trimming only decides whether the text is blank; the returned string keeps its outer spaces.
  expect(descriptionText(' Au service ')).toBe(' Au service ');
  expect(contactText('   ')).toBeNull();
  expect(contactText(null)).toBeNull();
  expect(contactText(' +226 70 ')).toBe(' +226 70 ');
});

// Nothing is converted or rounded: the string "3" and the number 1.5 both give null, which a
// metric tile shows as a dash.
test('only whole numbers count as statistics', () => {
  expect(countOf(0)).toBe(0);
  expect(countOf(7)).toBe(7);
  expect(countOf(null)).toBeNull();
  expect(countOf('3')).toBeNull();
  expect(countOf(1.5)).toBeNull();
});
