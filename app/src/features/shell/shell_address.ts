// The shell's places in a browser's address: one per tab (`/messages`) and one per open
// conversation (`/conversations/12`), so that Back and a reload find them again.

export const AGENT_TABS: readonly string[] = ['home', 'messages', 'profile'];
export const CLIENT_TABS: readonly string[] = ['home', 'messages', 'predictions', 'profile'];

export type ShellPlace = { tab: number } | { conversation: string | number };

export function tabAddress(keys: readonly string[], tab: number): string {
  return `/${keys[Math.min(Math.max(tab, 0), keys.length - 1)]}`;
}

export function conversationAddress(id: unknown): string {
  return `/conversations/${encodeURIComponent(String(id))}`;
}

/** What an address names for this user's tabs; null for anything else (it is then left alone). */
export function placeOf(address: string, keys: readonly string[]): ShellPlace | null {
  const conversation = /^\/conversations\/([^/?#]+)$/.exec(address);
  if (conversation) {
    let raw: string;
    try {
      raw = decodeURIComponent(conversation[1]);
    } catch {
      return null;
    }
    // Ids are the server's numbers; they are compared by plain equality with the records' keys.
    return { conversation: /^[0-9]{1,15}$/.test(raw) ? Number(raw) : raw };
  }
  const tab = keys.indexOf(address.replace(/^\//, ''));
  return tab >= 0 && address.startsWith('/') ? { tab } : null;
}
