// The toolchain step against a registry of our own on loopback, serving a stand-in Node package.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { chooseNode, NODE_VERSION, nodePackageName, toolchainDir, ToolchainError } from './toolchain.mjs';

const name = nodePackageName();
let registry;
let port;
/**
 * Filled by the registry's output handler. The handler looks the variable up on each line, so a
 * test can assign a new array to start counting afresh.
 */
let requests = [];
const work = mkdtempSync(join(tmpdir(), 'tolvan-toolchain-test-'));

// Answers the package's document and its archive, and logs every request it gets to stdout.
const REGISTRY = `
import { createServer } from 'node:http';
import { readFileSync } from 'node:fs';
const { PACKAGE: name, VERSION: version, TARBALL } = process.env;
const server = createServer((request, response) => {
  process.stdout.write('request ' + request.url + '\\n');
  const origin = 'http://127.0.0.1:' + server.address().port;
  if (request.url === '/' + name) {
    response.setHeader('content-type', 'application/json');
    response.end(JSON.stringify({ name, 'dist-tags': { latest: version }, versions: { [version]: { name, version, dist: { tarball: origin + '/' + name + '/-/' + name + '-' + version + '.tgz' } } } }));
  } else if (request.url.endsWith('.tgz')) {
    response.end(readFileSync(TARBALL));
  } else {
    response.statusCode = 404;
    response.end('{}');
  }
});
server.listen(0, '127.0.0.1', () => process.stdout.write(server.address().port + '\\n'));
`;

before(async () => {
  // The package as npm publishes it: everything under `package/`, here a node that prints its version.
  const source = join(work, 'source', 'package');
  mkdirSync(join(source, 'bin'), { recursive: true });
  writeFileSync(join(source, 'package.json'), JSON.stringify({ name, version: NODE_VERSION }));
  // A shell script is enough: the toolchain step only checks that bin/node exists, and the test
  // below runs it to compare the printed version.
  writeFileSync(join(source, 'bin', 'node'), `#!/bin/sh\necho v${NODE_VERSION}\n`);
  chmodSync(join(source, 'bin', 'node'), 0o755);
  // With `-C`, the archive's entries start at `package/`, the one leading folder that fetchNode
  // strips when it unpacks.
  assert.equal(spawnSync('tar', ['-czf', join(work, 'node.tgz'), '-C', join(work, 'source'), 'package']).status, 0);

  // In a process of its own: the step under test waits on npm synchronously.
  registry = spawn(process.execPath, ['--input-type=module', '-e', REGISTRY], {
    env: { ...process.env, PACKAGE: name, VERSION: NODE_VERSION, TARBALL: join(work, 'node.tgz') },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // The registry listens on port 0, so the system picks a free port. The child's stdout carries
  // two kinds of line: `request /…` is logged, and the bare number printed once it listens
  // resolves this promise.
  port = await new Promise((resolve) => {
    registry.stdout.setEncoding('utf8').on('data', (data) => {
      for (const line of data.trim().split('\n')) {
        if (line.startsWith('request ')) requests.push(line.slice('request '.length));
        else resolve(Number(line));
      }
    });
  });
});

after(() => {
  registry.kill();
  rmSync(work, { recursive: true, force: true });
});

/**
 * Each call makes a new, empty npm cache, so a package downloaded by an earlier test cannot answer
 * in place of the registry. The update check is off because it would send requests of its own.
 */
function npmEnv(registryUrl) {
  return {
    ...process.env,
    npm_config_registry: registryUrl,
    npm_config_cache: mkdtempSync(join(work, 'cache-')),
    npm_config_update_notifier: 'false',
  };
}

test('a machine with Node 24 or later runs its own, and nothing is fetched', () => {
  for (const version of ['24.0.0', '24.24.0', '26.1.0']) {
    const lines = [];
    // The empty env lacks the announced mark, so the line is logged, and the fetch given here
    // fails the test if it is called at all. A null result means the command keeps its present
    // environment.
    const env = chooseNode({ version, env: {}, log: (line) => lines.push(line), fetch: () => assert.fail('nothing to fetch') });
    assert.equal(env, null);
    assert.deepEqual(lines, [`Node ${version} runs (this machine's own).`]);
  }
});

// What the registry saw, once its output has been read.
const settle = () => new Promise((resolve) => setTimeout(resolve, 200));

test('an older Node: Node 24 is fetched once into the clone, then reused, and put first on PATH with its headers', async () => {
  const base = mkdtempSync(join(work, 'clone-'));
  const env = npmEnv(`http://127.0.0.1:${port}/`);
  const lines = [];
  requests = [];
  // Only the version is pretended, so the older-Node branch is taken whatever Node runs the tests;
  // fetch is left at its default, which makes npm really download from the loopback registry.
  const first = chooseNode({ version: '20.20.2', base, env, log: (line) => lines.push(line) });
  const dir = toolchainDir(base);
  assert.equal(first.npm_config_nodedir, dir);
  assert.ok(first.PATH.startsWith(join(dir, 'bin')));
  assert.equal(spawnSync(join(dir, 'bin', 'node'), { encoding: 'utf8' }).stdout.trim(), `v${NODE_VERSION}`);
  // chooseNode blocks the event loop while npm runs, so the registry's lines are still waiting in
  // the pipe. Without this pause the list could be empty although the download took place.
  await settle();
  assert.ok(
    requests.some((url) => url.endsWith('.tgz')),
    'the package was downloaded',
  );

  // Cleared only after the pause above, so late lines of the first download are not counted
  // against the second call.
  requests = [];
  const second = chooseNode({ version: '20.20.2', base, env, log: (line) => lines.push(line) });
  assert.equal(second.npm_config_nodedir, dir);
  await settle();
  assert.deepEqual(requests, [], 'the second run asks the registry nothing');
  assert.match(lines[0], /downloaded now\): this machine's Node 20\.20\.2 is older than 24\.$/);
  assert.match(lines[1], /downloaded before\)/);
});

test('a download that fails says what failed and what to do, and leaves no half folder', () => {
  // Both cases share this folder: as a failure must leave nothing in it, the second also starts
  // without a toolchain.
  const base = mkdtempSync(join(work, 'clone-'));
  const cases = [
    ['a registry without the package', `http://127.0.0.1:${port}/missing/`],
    ['a registry that does not answer', 'http://127.0.0.1:9/'],
  ];
  for (const [what, url] of cases) {
    // No retries and a 5 s limit keep npm from spending long on a registry that cannot answer.
    // Under `/missing/` the path differs from the package's own, so the registry replies 404.
    const env = { ...npmEnv(url), npm_config_fetch_retries: '0', npm_config_fetch_timeout: '5000' };
    assert.throws(
      () => chooseNode({ version: '18.20.0', base, env, log: () => undefined }),
      (error) =>
        error instanceof ToolchainError &&
        /could not be downloaded from the npm registry/.test(error.message) &&
        /Install Node 24 LTS yourself/.test(error.message),
      what,
    );
    // fetchNode works in a temporary folder and renames the result into place last, so a failed
    // download must leave this path absent.
    assert.equal(existsSync(toolchainDir(base)), false, what);
  }
});

test('the command line prints nothing to run when this Node is recent, and exits 0', () => {
  // Runs under the Node of the tests themselves, so it expects that one to be version 24 or later.
  // The blank mark counts as unset, so the announcement appears even if the caller's environment
  // carries it.
  const result = spawnSync(process.execPath, [join(import.meta.dirname, 'toolchain.mjs'), '--env'], {
    encoding: 'utf8',
    env: { ...process.env, TOLVAN_NODE_ANNOUNCED: '' },
  });
  assert.equal(result.status, 0);
  // stdout is kept for the `export` lines a shell would evaluate; the announcement therefore goes
  // to stderr, checked next.
  assert.equal(result.stdout, '');
  assert.match(result.stderr, /this machine's own/);
});
