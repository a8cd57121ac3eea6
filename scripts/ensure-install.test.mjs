// Native modules built for another Node are found by loading them, as the server would.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { staleNativeModules } from './ensure-install.mjs';

const workspace = mkdtempSync(join(tmpdir(), 'tolvan-native-test-'));
after(() => rmSync(workspace, { recursive: true, force: true }));

function fakeModule(name, body) {
  mkdirSync(join(workspace, 'node_modules', name), { recursive: true });
  writeFileSync(join(workspace, 'node_modules', name, 'index.js'), body);
  return { name, workspace };
}

test('only a module that this Node refuses for its version is rebuilt', () => {
  // The texts Node gives when an addon was built for another ABI, and two failures that are not that.
  const otherAbi =
    "The module '/x/better_sqlite3.node'\\nwas compiled against a different Node.js version using\\nNODE_MODULE_VERSION 115. This version of Node.js requires\\nNODE_MODULE_VERSION 137.";
  const cases = [
    [fakeModule('built-for-node-20', `const e = new Error("${otherAbi}"); e.code = 'ERR_DLOPEN_FAILED'; throw e;`), true],
    [fakeModule('loads-fine', 'module.exports = {};'), false],
    [fakeModule('broken-otherwise', "throw new Error('a bug of its own');"), false],
    [{ name: 'not-installed', workspace }, false],
  ];
  const stale = staleNativeModules(cases.map(([module]) => module)).map(({ name }) => name);
  assert.deepEqual(
    stale,
    cases.filter(([, expected]) => expected).map(([module]) => module.name),
  );
});
