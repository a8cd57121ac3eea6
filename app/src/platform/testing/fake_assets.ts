import type { Assets } from '../assets/types';

/** Assets held in memory; a missing name fails like a missing bundled file. */
export class FakeAssets implements Assets {
  readonly files: Map<string, string>;
  reads = 0;

  constructor(files: Record<string, string> = {}) {
    this.files = new Map(Object.entries(files));
  }

  async loadString(name: string): Promise<string> {
    this.reads++;
    const text = this.files.get(name);
    if (text === undefined) throw new Error(`Fichier absent de l’application : ${name}`);
    return text;
  }

  bundledString(name: string): string | null {
    return this.files.get(name) ?? null;
  }
}
