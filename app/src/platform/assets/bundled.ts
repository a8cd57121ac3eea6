// Files shipped inside the app bundle as raw text (see raw-text.js at the app's root).
import type { Assets } from './types';

const BUNDLED: Record<string, () => unknown> = {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- bundled as text, not parsed
  'config/environment.json': () => require('../../../config/environment.json'),
};

function read(name: string): string {
  const loader = BUNDLED[name];
  if (!loader) throw new Error(`Fichier absent de l’application : ${name}`);
  const text = loader();
  if (typeof text !== 'string') throw new Error(`Fichier illisible (UTF-8 attendu) : ${name}`);
  return text;
}

export const bundledAssets: Assets = {
  async loadString(name: string): Promise<string> {
    return read(name);
  },
  bundledString(name: string): string | null {
    try {
      return read(name);
    } catch {
      return null;
    }
  },
};
