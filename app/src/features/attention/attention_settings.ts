// The user's choice for this browser: notifications on or off, the sound, and whether the
// dashboard's offer was already answered.

export interface AttentionSettings {
  /** Null until the user chooses: on wherever the browser already allows it. */
  notify: boolean | null;
  sound: boolean;
  cardDone: boolean;
}

export const DEFAULT_SETTINGS: AttentionSettings = { notify: null, sound: true, cardDone: false };

export function readSettings(text: string | null): AttentionSettings {
  if (text === null) return { ...DEFAULT_SETTINGS };
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return { ...DEFAULT_SETTINGS };
    const stored = value as Record<string, unknown>;
    return {
      notify: typeof stored.notify === 'boolean' ? stored.notify : null,
      sound: typeof stored.sound === 'boolean' ? stored.sound : true,
      cardDone: stored.cardDone === true,
    };
  } catch {
    return { ...DEFAULT_SETTINGS };
  }
}

export function writeSettings(settings: AttentionSettings): string {
  return JSON.stringify(settings);
}
