// The other tabs of this browser, as they describe themselves on the tabs' channel, so that one
// tab alone notifies and none does while any of them shows the conversation.
import type { TabMessage } from '../../platform/attention/types';

/** Tabs re-announce themselves this often; throttled hidden tabs may be slower. */
export const ANNOUNCE_MS = 20_000;
/** A tab not heard of for this long is taken as gone (one closed without a goodbye). */
export const FORGET_MS = 150_000;

interface Peer {
  visible: boolean;
  open: string | null;
  seen: number;
}

export interface TabView {
  tab: string;
  visible: boolean;
  open: string | null;
}

export class TabPeers {
  private readonly _peers = new Map<string, Peer>();

  constructor(private readonly _now: () => number = Date.now) {}

  /** Takes in a message; true when it came from a tab not known yet (which should hear from us). */
  heard(message: TabMessage): boolean {
    if (message.attention === 'bye') {
      this._peers.delete(message.tab);
      return false;
    }
    const known = this._peers.has(message.tab);
    this._peers.set(message.tab, { visible: message.visible, open: message.open, seen: this._now() });
    return !known;
  }

  /** The live tabs, oldest news dropped. */
  private _live(): TabView[] {
    const now = this._now();
    const live: TabView[] = [];
    for (const [tab, peer] of this._peers) {
      if (now - peer.seen > FORGET_MS) this._peers.delete(tab);
      else live.push({ tab, visible: peer.visible, open: peer.open });
    }
    return live;
  }

  /** Some tab, this one included, shows the conversation in a visible page. */
  beingRead(self: TabView, conversation: string): boolean {
    return [self, ...this._live()].some((tab) => tab.visible && tab.open === conversation);
  }

  /** The tab that notifies: a visible one first, then the smallest id, so every tab agrees. */
  leads(self: TabView): boolean {
    const all = [self, ...this._live()];
    all.sort((a, b) => Number(b.visible) - Number(a.visible) || (a.tab < b.tab ? -1 : a.tab > b.tab ? 1 : 0));
    return all[0].tab === self.tab;
  }
}
