// Browser: nothing is packed in the bundle; files are read at run time from beside the page's
// index.html, so one build serves whatever address (port, LAN host, proxy) delivers it.
import { TransportError } from '../http/transport_error';
import type { Assets } from './types';

const TIMEOUT_MS = 20_000;

/** The folder the build was served from: where its bundle's "_expo/" folder sits, else the page's. */
function buildRoot(): string {
  if (typeof document === 'undefined') return 'http://localhost/';
  for (const script of Array.from(document.scripts)) {
    const at = script.src.indexOf('/_expo/static/');
    if (at >= 0) return script.src.slice(0, at + 1);
  }
  return document.baseURI;
}

export const assets: Assets = {
  async loadString(name: string): Promise<string> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), TIMEOUT_MS);
    try {
      let answer: Response;
      try {
        answer = await fetch(new URL(name, buildRoot()).href, { cache: 'no-cache', signal: controller.signal });
      } catch {
        throw new TransportError();
      }
      if (!answer.ok) throw new Error(`Fichier absent du serveur : ${name} (${answer.status}).`);
      const bytes = await answer.arrayBuffer();
      try {
        return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
      } catch {
        throw new Error(`Fichier illisible (UTF-8 attendu) : ${name}`);
      }
    } finally {
      clearTimeout(timer);
    }
  },
  bundledString: () => null,
};
