// A server killed outright in the middle of a burst of sends keeps every send it answered.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { agentOnline, allMessages, call, freshSchema, register, startServer, type Account } from './harness.ts';

/**
 * A string in `skip` is the reason the runner prints; false lets the test run. A null `url` leaves
 * DATABASE_URL out of the server's settings below.
 */
const databases = [
  { name: 'SQLite', skip: false as const, url: null },
  {
    name: 'PostgreSQL',
    skip: process.env.DATABASE_URL ? (false as const) : 'DATABASE_URL is not set',
    url: process.env.DATABASE_URL ?? null,
  },
];

for (const database of databases) {
  test(
    `SIGKILL while messages are sent loses no answered send, and retries store nothing twice (${database.name})`,
    { skip: database.skip, timeout: 120_000 },
    async (t) => {
      const dataDir = mkdtempSync(join(tmpdir(), 'tolvan-kill-'));
      t.after(() => rmSync(dataDir, { recursive: true, force: true }));
      // Two lanes send as fast as the server answers, far past a person's rate of sends.
      const env: Record<string, string> = { DATA_DIR: dataDir, SENDS_PER_MINUTE: '10000000' };
      if (database.url) {
        const schema = await freshSchema(database.url);
        t.after(() => schema.drop());
        env.DATABASE_URL = schema.url;
      }

      const first = await startServer(env);
      t.after(() => first.kill());
      const agent = await agentOnline(first.url, env);
      const client = await register(first.url);
      const conversation = await call<{ id: string }>(first.url, 'POST', '/api/conversations/', { agent: agent.user.id }, client.token);

      // Records do not carry client_id; each send's text is unique, so the text tells the sends apart.
      const attempted: Array<{ clientId: string; sender: Account; text: string }> = [];
      // Message ids by text, filled by every lane as answers come. Its size decides when the kill
      // happens.
      const answered = new Map<string, string>();
      // Shared by the lanes: once true it stops their loops, keeps late answers out of `answered`
      // and makes failed calls expected.
      let killed = false;
      const sendLoop = async (sender: Account, lane: number) => {
        // Bounded: the kill comes long before this many sends.
        for (let n = 0; n < 5000 && !killed; n += 1) {
          const send = { clientId: randomUUID(), sender, text: `voie ${lane}, message ${n}` };
          // Recorded before the call, so a send whose answer never comes is still known and can be
          // retried with the same client id. The final count depends on this list being complete.
          attempted.push(send);
          try {
            const message = await call<{ id: string }>(
              first.url,
              'POST',
              `/api/conversations/${conversation.id}/messages/`,
              { client_id: send.clientId, text: send.text, kind: 'text' },
              sender.token,
            );
            if (!killed) answered.set(send.text, message.id);
          } catch (error) {
            // Before the kill a failed send is a real failure and ends the test; after it, a
            // broken connection is what the test is provoking, and the loop condition then ends
            // the lane.
            if (!killed) throw error;
          }
        }
      };
      // Four lanes for each account, numbered 0 to 7. The lane number is part of the text, so
      // message 3 of lane 0 and message 3 of lane 1 stay distinct.
      const lanes = [client, client, client, client, agent, agent, agent, agent].map((sender, lane) => sendLoop(sender, lane));

      // Looks every 10 ms until 300 answers are in, giving up after about 30 seconds of waits, so
      // the kill lands while the lanes are still sending.
      for (let waited = 0; answered.size < 300 && waited < 30_000; waited += 10) await new Promise((resolve) => setTimeout(resolve, 10));
      assert.ok(answered.size >= 300, `only ${answered.size} sends answered before the kill`);
      // Answers that arrive after this point are not counted: only what was answered before the kill.
      const answeredBeforeKill = new Map(answered);
      // Set before the kill: otherwise a call failing as the process dies would be thrown by its
      // lane as a genuine error.
      killed = true;
      await first.kill();
      // Once all lanes have ended `attempted` no longer grows, which the comparisons and retries
      // below rely on.
      await Promise.all(lanes);
      await assert.rejects(fetch(`${first.url}/api/app/status/?version_code=1`), 'the killed server no longer answers');

      const second = await startServer(env);
      t.after(() => second.stop());
      const stored = await allMessages(second.url, conversation.id, client.token);
      const byText = new Map(stored.map((message) => [message.text as string, message]));
      // Duplicate texts collapse to one key in the map: 301 stored messages with 300 different
      // texts would give 300 against 301 and fail.
      assert.equal(byText.size, stored.length, 'no send was stored twice');
      for (const [text, id] of answeredBeforeKill) {
        const message = byText.get(text);
        assert.ok(message, `answered send "${text}" was lost`);
        assert.equal(message.id, id);
      }
      // More may be stored than was answered, since a send can be saved just before the kill cuts
      // off its answer, but never more than was attempted.
      assert.ok(stored.length <= attempted.length);

      // The app retries whatever it saw fail, with the same client_id, after the restart.
      await call(second.url, 'POST', '/api/heartbeat/', {}, agent.token);
      // Retries every send without a counted answer, plus the first 20 attempted, most of which
      // had been answered, so repeats of already stored messages are covered too. A send in both
      // groups is simply retried twice.
      for (const send of attempted.filter((s) => !answeredBeforeKill.has(s.text)).concat(attempted.slice(0, 20))) {
        const message = await call<{ id: string; text: string }>(
          second.url,
          'POST',
          `/api/conversations/${conversation.id}/messages/`,
          { client_id: send.clientId, text: send.text, kind: 'text' },
          send.sender.token,
        );
        assert.equal(message.text, send.text);
        const before = byText.get(send.text);
        if (before) assert.equal(message.id, before.id, 'a retry answers the message first stored');
      }
      const after = await allMessages(second.url, conversation.id, client.token);
      // For example, with 310 attempted and 306 stored at the restart, the retries add the 4
      // absent ones and leave the 306 alone, giving 310.
      assert.equal(after.length, attempted.length, 'every send stored exactly once');
    },
  );
}
