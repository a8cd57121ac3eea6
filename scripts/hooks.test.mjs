/*
 * Runs the hook installer against real git repositories in throwaway folders, and the pre-commit
 * file filter on a plain list of paths. Each scenario gets a folder of its own, so a
 * `core.hooksPath` set in one cannot reach the next.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { HOOKS_PATH, installHooks } from './install-hooks.mjs';
import { checkedFiles } from './pre-commit.mjs';

function git(dir, ...args) {
  const result = spawnSync('git', args, { cwd: dir, encoding: 'utf8' });
  return result.stdout.trim();
}

/**
 * `body` must be synchronous: the folder is removed as soon as it returns, so a promise would
 * still be running without it.
 */
function withDir(body) {
  const dir = mkdtempSync(join(tmpdir(), 'tolvan-hooks-'));
  try {
    body(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

test('the install sets the hooks folder once, and leaves alone a folder without git, a nested checkout and a hooks path of its own', () => {
  const quiet = { log: () => {} };
  withDir((dir) => assert.equal(installHooks(dir, quiet).action, 'skip'));
  withDir((dir) => {
    git(dir, 'init', '-q');
    assert.deepEqual(installHooks(dir, quiet), { action: 'set', reason: HOOKS_PATH });
    assert.equal(git(dir, 'config', '--get', 'core.hooksPath'), HOOKS_PATH);
    assert.equal(installHooks(dir, quiet).action, 'keep');
    // Git finds the outer repository from here, so its top folder differs from `nested`, and the
    // outer settings must not be changed on its behalf.
    const nested = join(dir, 'vendor');
    mkdirSync(nested);
    assert.deepEqual(installHooks(nested, quiet), { action: 'skip', reason: 'inside another repository' });
  });
  withDir((dir) => {
    git(dir, 'init', '-q');
    git(dir, 'config', 'core.hooksPath', '.husky');
    assert.equal(installHooks(dir, quiet).action, 'keep');
    assert.equal(git(dir, 'config', '--get', 'core.hooksPath'), '.husky');
  });
});

test('the hook checks the staged sources and nothing else', () => {
  // The empty string stands for the piece left after the last NUL when the output of `git diff -z`
  // is split.
  const staged = [
    'app/src/a.ts',
    'app/src/b.tsx',
    'scripts/c.mjs',
    'eslint.config.cjs',
    'README.md',
    'app/assets/icon.png',
    'package.json',
    'x.js',
    '',
  ];
  assert.deepEqual(checkedFiles(staged), ['app/src/a.ts', 'app/src/b.tsx', 'scripts/c.mjs', 'eslint.config.cjs', 'x.js']);
});
