/*
 * Drives the browser history against a simulated `window`, to check which entry it ends on and
 * what it reports after a reload. The fake changes entries at once but lands steps back on a
 * timer, then calls the registered listeners, so a test can act while a step is on its way. Each
 * test installs its fake before using the history and waits for the landing before looking at the
 * final entry. The window is removed after every test.
 */
import { createBrowserHistory } from './browser_history.web';

type State = Record<string, number> | null;

/** The browser's history as far as the app sees it: entries, the current one, and Back landing later. */
class FakeBrowser {
  entries: Entry[];
  index: number;
  private readonly _listeners = new Set<(event: { state: State }) => void>();

  constructor(entries: Entry[]) {
    this.entries = entries;
    // The last entry is the current one, as if the page had just been reloaded there.
    this.index = entries.length - 1;
  }

  get current() {
    return this.entries[this.index];
  }

  /**
   * State and hash are getters, so each read sees the entry that is current then, not the one at
   * installation.
   */
  install(): void {
    const current = () => this.current;
    const history = {
      get state() {
        return current().state;
      },
      pushState: (state: State, _title: string, url: string) => {
        // As in a browser, a push drops the entries ahead: at index 1 of three entries, the first
        // two stay, the new one becomes the third and the index moves to 2.
        this.entries = [...this.entries.slice(0, this.index + 1), { state, hash: url }];
        this.index += 1;
      },
      replaceState: (state: State, _title: string, url: string) => {
        this.entries[this.index] = { state, hash: url };
      },
      // The 5 ms delay leaves a gap between asking for a step and landing, in which a test can
      // make further calls.
      go: (steps: number) => setTimeout(() => this.land(steps), 5),
      back: () => setTimeout(() => this.land(-1), 5),
    };
    Object.assign(globalThis, {
      window: {
        history,
        location: {
          get hash() {
            return current().hash;
          },
          pathname: '/',
          search: '',
        },
        // The event's type is ignored: whatever is registered gets the landings.
        addEventListener: (_type: string, listener: (event: { state: State }) => void) => this._listeners.add(listener),
        removeEventListener: (_type: string, listener: (event: { state: State }) => void) => this._listeners.delete(listener),
      },
    });
  }

  /** The user's Back, or a step the app asked for. */
  land(steps: number): void {
    // Steps past either end stop at the first or last entry, and the listeners are told even then.
    this.index = Math.min(Math.max(this.index + steps, 0), this.entries.length - 1);
    // Looping over a copy lets a listener remove itself meanwhile.
    for (const listener of [...this._listeners]) listener({ state: this.current.state });
  }
}

type Entry = { state: State; hash: string };

/**
 * Without `kept` the key is absent, not undefined, which gives an entry without the mark.
 */
const entry = (hash: string, depth: number, kept?: number): Entry => ({
  hash,
  state: kept === undefined ? { tolvanDepth: depth } : { tolvanDepth: depth, tolvanKept: kept },
});
/**
 * 20 ms is beyond the fake's 5 ms but far below the history's 1,000 ms wait, so the step ends by
 * its arrival and not by the time limit.
 */
const landing = () => new Promise((resolve) => setTimeout(resolve, 20));

afterEach(() => {
  delete (globalThis as { window?: unknown }).window;
});

// The distance is depth minus kept layers. For the dialog over a sheet that is 2 - 0, so one
// `go(-2)` leads from index 2 to 0; for the conversation it is 1 - 1, so nothing moves.
describe('after a reload, the entries of layers it did not open again are stepped over', () => {
  test.each([
    {
      name: 'a sheet over a tab: back on the tab, the next Back goes to the previous tab',
      entries: [entry('#/messages', 0, 0), entry('#/home', 0, 0), entry('#/home', 1, 0)],
      depth: 0,
      lands: 1,
    },
    {
      name: 'a sheet over a conversation: back on the conversation',
      entries: [entry('#/home', 0, 0), entry('#/conversations/5', 1, 1), entry('#/conversations/5', 2, 1)],
      depth: 1,
      lands: 1,
    },
    {
      name: 'a dialog over a sheet over a tab: two steps at once',
      entries: [entry('#/home', 0, 0), entry('#/home', 1, 0), entry('#/home', 2, 0)],
      depth: 0,
      lands: 0,
    },
    {
      name: 'a conversation, which the reload opens again: it stays',
      entries: [entry('#/home', 0, 0), entry('#/conversations/5', 1, 1)],
      depth: 1,
      lands: 1,
    },
    {
      name: 'an entry written without the mark: left as it is',
      entries: [entry('#/home', 0), entry('#/home', 1)],
      depth: 1,
      lands: 1,
    },
  ])('$name', async ({ entries, depth, lands }) => {
    const browser = new FakeBrowser(entries);
    browser.install();
    const history = createBrowserHistory();
    const moves: [number, string][] = [];
    history.onMove((at, address) => moves.push([at, address]));
    // `onMove` has already asked for the step, which has not landed yet; the depth is that of the
    // entry it is heading for. The same check after landing reads it from the entry itself.
    expect(history.depth()).toBe(depth);
    await landing();
    expect(browser.index).toBe(lands);
    expect(history.depth()).toBe(depth);
    // The app's own step is not taken for the user's Back.
    expect(moves).toEqual([]);
    history.dispose();
  });
});

test('what the app asks while the step is on its way is done on the entry it lands on', async () => {
  const browser = new FakeBrowser([entry('#/home', 0, 0), entry('#/conversations/5', 1, 1), entry('#/conversations/5', 2, 1)]);
  browser.install();
  const history = createBrowserHistory();
  // The conversation page opened again from the address takes the entry it lands on.
  expect(history.depth()).toBe(1);
  // Both calls wait for the step from index 2 to 1, in this order. The replace then marks entry 1
  // with depth 1, kept 1; the push has no address, so it takes over the current one and keeps
  // min(2, 1) = 1 layer.
  history.replace(1, '/conversations/5');
  history.push(2);
  // Still on the old entry: nothing has been written to it.
  expect(browser.index).toBe(2);
  await landing();
  expect(browser.entries.map((at) => [at.hash, at.state])).toEqual([
    ['#/home', { tolvanDepth: 0, tolvanKept: 0 }],
    ['#/conversations/5', { tolvanDepth: 1, tolvanKept: 1 }],
    // A sheet opened over it is closed by the next reload, the page is not.
    ['#/conversations/5', { tolvanDepth: 2, tolvanKept: 1 }],
  ]);
  history.dispose();
});

test('a history that is never used does not move the browser', async () => {
  const browser = new FakeBrowser([entry('#/home', 0, 0), entry('#/home', 1, 0)]);
  browser.install();
  const unused = createBrowserHistory();
  // Reading the address does not set off the step back, although this entry, with depth 1 and kept
  // 0, would call for one on a first `depth()` or `onMove()`.
  expect(unused.address()).toBe('/home');
  await landing();
  expect(browser.index).toBe(1);
});
