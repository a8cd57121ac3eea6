// The questions the console asks before an action that cannot be taken back in one click.
export interface Confirmation {
  title: string;
  message: string;
  /** The word of the button that does it. */
  confirm: string;
}

export type ContentKind = 'announcements' | 'predictions';

export function resetPasswordQuestion(name: string): Confirmation {
  return {
    title: 'Réinitialiser le mot de passe ?',
    message: `Un nouveau mot de passe sera créé pour ${name} ; ses connexions en cours seront fermées.`,
    confirm: 'Réinitialiser',
  };
}

export function deactivateQuestion(name: string): Confirmation {
  return {
    title: 'Désactiver ce compte ?',
    message: `${name} ne pourra plus se connecter et ses connexions en cours seront fermées. Son historique est conservé.`,
    confirm: 'Désactiver',
  };
}

export function withdrawReleaseQuestion(versionName: string, versionCode: number): Confirmation {
  return {
    title: 'Retirer cette version ?',
    message: `La version ${versionName} (code ${versionCode}) ne sera plus proposée aux appareils. Un retrait ne peut pas être annulé : pour la proposer de nouveau, publiez une version de code supérieur.`,
    confirm: 'Retirer',
  };
}

export function withdrawContentQuestion(kind: ContentKind, title: string): Confirmation {
  const what = kind === 'announcements' ? 'cette annonce' : 'ce pronostic';
  return {
    title: kind === 'announcements' ? 'Retirer cette annonce ?' : 'Retirer ce pronostic ?',
    message: `« ${title} » disparaîtra de l’accueil des clients. Vous pourrez republier ${what} plus tard.`,
    confirm: 'Retirer',
  };
}

/** What the console says once a publication was withdrawn or published again. */
export function publicationDone(kind: ContentKind, title: string, published: boolean): string {
  const ending = kind === 'announcements' ? 'e' : '';
  return published ? `« ${title} » est de nouveau publié${ending}.` : `« ${title} » est retiré${ending}.`;
}
