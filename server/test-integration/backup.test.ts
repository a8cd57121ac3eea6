// A backup taken while messages flood in restores into a desk that starts and serves every message
// answered before the backup began, with its media.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runCli } from '../src/cli.ts';
import { agentOnline, allMessages, call, register, startServer, type Account } from './harness.ts';

/**
 * Runs the command line inside the test's own process and collects its output. A failure the
 * command reports comes back as a code, so each caller asserts on `code` and shows `err` as the
 * reason.
 */
async function admin(argv: string[], env: Record<string, string>): Promise<{ code: number; out: string; err: string }> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCli(argv, { out: (line) => out.push(line), err: (line) => err.push(line), readStdin: async () => '', env });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

test(
  'backup during a flood of sends, restore into an empty folder, and the restored desk serves it all',
  { timeout: 120_000 },
  async (t) => {
    const work = mkdtempSync(join(tmpdir(), 'tolvan-backup-'));
    t.after(() => rmSync(work, { recursive: true, force: true }));
    // The flood must not meet the rate of sends: `call` throws on any status from 400 up, which
    // would end a lane.
    const live = { DATA_DIR: join(work, 'live'), SENDS_PER_MINUTE: '10000000' };
    const restored = { DATA_DIR: join(work, 'restored') };
    const backupDir = join(work, 'backup');

    // The eight-byte PNG signature, then random bytes: 8 + 2048 = 2056, the size looked for in the
    // manifest, and content that the last assertion can compare byte for byte.
    const image = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), randomBytes(2048)]);
    writeFileSync(join(work, 'affiche.png'), image);
    const first = await startServer(live);
    t.after(() => first.kill());
    const published = await admin(
      ['publish-announcement', '--title', 'Horaires', '--text', 'Ouvert le samedi', '--image', join(work, 'affiche.png')],
      live,
    );
    assert.equal(published.code, 0, published.err);
    const agent = await agentOnline(first.url, live);
    const client = await register(first.url);
    const conversation = await call<{ id: string }>(first.url, 'POST', '/api/conversations/', { agent: agent.user.id }, client.token);

    // Every answer is noted as it arrives; those noted before the backup began must be restored.
    const answered = new Set<string>();
    // Shared by all lanes, which read it before each send; clearing it lets a request in flight
    // finish.
    let flooding = true;
    const lane = async (sender: Account, n: number) => {
      for (let i = 0; i < 20_000 && flooding; i += 1) {
        // Lane and index make each text unique, such as "voie 2, message 7", so sets of texts can
        // stand for messages.
        const text = `voie ${n}, message ${i}`;
        await call(
          first.url,
          'POST',
          `/api/conversations/${conversation.id}/messages/`,
          { client_id: randomUUID(), text, kind: 'text' },
          sender.token,
        );
        answered.add(text);
      }
    };
    // Six lanes run at once, three for each account; the number comes from the position, so lanes
    // of one sender still differ.
    const lanes = [client, client, client, agent, agent, agent].map((sender, n) => lane(sender, n));
    // Gives up after about 30 s of waiting; the check for 300 answers below then fails.
    for (let waited = 0; answered.size < 300 && waited < 30_000; waited += 10) await new Promise((resolve) => setTimeout(resolve, 10));

    // Taken at the moment the backup starts: a clock would leave answers of that same millisecond in doubt.
    const mustHave = [...answered];
    const backup = await admin(['backup', '--to', backupDir], live);
    // Counted before the flood is stopped, so answers that arrive while the lanes wind down are
    // not taken for sends made during the backup.
    const during = answered.size - mustHave.length;
    flooding = false;
    await Promise.all(lanes);
    assert.equal(backup.code, 0, backup.err);
    assert.ok(during > 0, 'the sends went on while the backup ran');
    assert.ok(mustHave.length >= 300);

    const manifest = JSON.parse(readFileSync(join(backupDir, 'manifest.json'), 'utf8')) as {
      counts: Record<string, number>;
      media: Array<{ path: string; size: number }>;
    };
    // At least, not exactly: the backup may also hold messages sent after `mustHave` was copied.
    assert.ok(manifest.counts.messages >= mustHave.length);
    assert.ok(manifest.media.some((file) => file.path.startsWith('media/announcements/') && file.size === image.length));

    await first.stop();
    const restore = await admin(['restore', '--from', backupDir], restored);
    assert.equal(restore.code, 0, restore.err);

    const second = await startServer(restored);
    t.after(() => second.stop());
    // The client's token was issued by the first server, so this also needs the account and its
    // sign-in to be restored.
    const texts = new Set((await allMessages(second.url, conversation.id, client.token)).map((message) => message.text as string));
    // Only the lanes write messages here, so distinct texts must equal the counted rows; a lost
    // message would make the set smaller.
    assert.equal(texts.size, manifest.counts.messages, 'the restored desk serves what the manifest counted');
    const missing = mustHave.filter((text) => !texts.has(text));
    assert.deepEqual(missing, [], 'every send answered before the backup began is restored');

    const home = await call<{ announcements: Array<{ image_url: string | null }> }>(
      second.url,
      'GET',
      '/api/home/',
      undefined,
      client.token,
    );
    const imageUrl = home.announcements[0]?.image_url;
    assert.ok(imageUrl);
    const served = await fetch(new URL(imageUrl, second.url), { headers: { authorization: `Token ${client.token}` } });
    assert.equal(served.status, 200);
    assert.deepEqual(Buffer.from(await served.arrayBuffer()), image);
  },
);
