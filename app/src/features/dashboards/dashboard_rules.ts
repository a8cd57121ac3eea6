// What the two home dashboards say, chosen from their inputs; no layout here.

export const FALLBACK_DESCRIPTION = 'Services mobiles et assistance pour vos dépôts et retraits.';

export interface AvailabilityLine {
  text: string;
  /** Lime dot when true, faded when the count is zero or not confirmed. */
  lit: boolean;
}

/** The client's availability line on the welcome card. */
export function availabilityLine(available: number, statusCurrent: boolean): AvailabilityLine {
  if (!statusCurrent) return { text: 'Disponibilité à actualiser', lit: false };
  if (available < 1) return { text: 'L’équipe revient bientôt', lit: false };
  const plural = available >= 2 ? 's' : '';
  return { text: `${available} agent${plural} disponible${plural}`, lit: true };
}

export interface AgentStatusTexts {
  label: string;
  headline: string;
  explanation: string;
}

/** The agent's status card, from whether the service is started, reachable and the data current. */
export function agentStatusTexts(started: boolean, reachable: boolean, statusCurrent: boolean): AgentStatusTexts {
  const label = !statusCurrent
    ? 'STATUT À VÉRIFIER'
    : !started
      ? 'SERVICE ARRÊTÉ'
      : reachable
        ? 'SERVICE EN COURS'
        : 'CONNEXION À VÉRIFIER';
  const headline = !started
    ? 'Prêt à accompagner\nvos clients ?'
    : reachable && statusCurrent
      ? 'Vous êtes disponible\npour vos clients.'
      : 'Vérifiez votre\nconnexion.';
  const explanation = !statusCurrent
    ? 'Actualisez le tableau de bord pour vérifier votre statut auprès du serveur.'
    : !started
      ? 'Démarrez votre service pour apparaître dans la liste des agents disponibles.'
      : reachable
        ? 'Gardez l’application ouverte pendant votre service pour rester joignable.'
        : 'Le service est démarré, mais votre disponibilité ne peut pas être confirmée.';
  return { label, headline, explanation };
}

/** The desk's description as given, or the fixed text when it is missing or blank. */
export function descriptionText(description: string | null | undefined): string {
  return description != null && description.trim() !== '' ? description : FALLBACK_DESCRIPTION;
}

/** The contact as given (untrimmed, to be copied), or null when it is missing or blank. */
export function contactText(contact: string | null | undefined): string | null {
  return contact != null && contact.trim() !== '' ? contact : null;
}

/** A statistic as shown: only a whole number counts; anything else reads as no value. */
export function countOf(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) ? value : null;
}
