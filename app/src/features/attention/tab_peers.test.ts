// Which tab of the browser notifies: every tab must reach the same answer from what it heard.
import type { TabMessage } from '../../platform/attention/types';
import { FORGET_MS, TabPeers } from './tab_peers';

/**
 * By default a tab announces itself hidden with no conversation open.
 */
const here = (tab: string, visible = false, open: string | null = null): TabMessage => ({ attention: 'here', tab, visible, open });

test.each([
  ['the smallest id among hidden tabs', [here('b'), here('c')], { tab: 'a', visible: false, open: null }, true],
  ['not when a smaller id is alive', [here('a')], { tab: 'b', visible: false, open: null }, false],
  ['a visible tab before any hidden one', [here('a')], { tab: 'b', visible: true, open: null }, true],
  ['a hidden tab gives way to a visible one', [here('b', true)], { tab: 'a', visible: false, open: null }, false],
])('%s', (_name, heard, self, leads) => {
  // The clock stands still at 0, so no peer can expire in these cases.
  const peers = new TabPeers(() => 0);
  for (const message of heard) peers.heard(message);
  expect(peers.leads(self)).toBe(leads);
});

test('a tab that said goodbye, or was not heard of for too long, is no longer counted', () => {
  let now = 0;
  const peers = new TabPeers(() => now);
  const self = { tab: 'b', visible: false, open: null };
  // True marks a tab heard for the first time; the repeat below just refreshes its entry.
  expect(peers.heard(here('a', true, 'c1'))).toBe(true);
  expect(peers.heard(here('a', true, 'c1'))).toBe(false);
  // Tab a is visible on c1: hidden b gives way to it, c1 counts as being read and c2 does not.
  expect([peers.leads(self), peers.beingRead(self, 'c1'), peers.beingRead(self, 'c2')]).toEqual([false, true, false]);

  peers.heard({ ...here('a'), attention: 'bye' });
  expect([peers.leads(self), peers.beingRead(self, 'c1')]).toEqual([true, false]);

  peers.heard(here('a'));
  // One past the limit, since a peer aged exactly FORGET_MS still counts. Until then a would lead
  // over b by its smaller id.
  now = FORGET_MS + 1;
  expect(peers.leads(self)).toBe(true);
});
