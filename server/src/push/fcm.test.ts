import { test } from 'node:test';
import assert from 'node:assert/strict';
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BatchResponse, MulticastMessage, SendResponse } from 'firebase-admin/messaging';
import { createFcmPush, fcmPushSender, PushConfigError, readServiceAccount, type MulticastMessaging } from './fcm.ts';

type Outcome = 'ok' | { code: string; message?: string };

/** A stand-in for the Admin SDK's messaging: answers each token by a table, records every call. */
function fakeMessaging(outcomeOf: (token: string) => Outcome) {
  const calls: MulticastMessage[] = [];
  const messaging: MulticastMessaging = {
    async sendEachForMulticast(message) {
      calls.push(message);
      const responses: SendResponse[] = message.tokens.map((token) => {
        const outcome = outcomeOf(token);
        if (outcome === 'ok') return { success: true, messageId: `m-${token}` };
        const code = outcome.code;
        const error = {
          name: 'FirebaseMessagingError',
          code,
          message: outcome.message ?? 'refused',
          hasCode: (other: string) => code === other || code === `messaging/${other}`,
          toJSON: () => ({}),
        };
        return { success: false, error };
      });
      const successCount = responses.filter((r) => r.success).length;
      return { responses, successCount, failureCount: responses.length - successCount } satisfies BatchResponse;
    },
  };
  return { messaging, calls };
}

const message = {
  notification: { title: 'Awa', body: 'Bonjour, je voudrais retirer 20 000 F' },
  data: { conversation: '0b6c1f1e-7d0e-4c1e-9d5e-2a3b4c5d6e7f' },
};

test('FCM results: dead and malformed tokens are reported, other failures are not', async () => {
  const outcomes: Record<string, Outcome> = {
    alive: 'ok',
    uninstalled: { code: 'messaging/registration-token-not-registered' },
    garbled: { code: 'messaging/invalid-registration-token' },
    malformed: { code: 'messaging/invalid-argument', message: 'The registration token is not a valid FCM registration token' },
    badPayload: { code: 'messaging/invalid-argument', message: 'Invalid JSON payload received.' },
    outage: { code: 'messaging/internal-error' },
    quota: { code: 'messaging/quota-exceeded' },
  };
  const warnings: object[] = [];
  const { messaging } = fakeMessaging((token) => outcomes[token]);
  const sender = fcmPushSender(messaging, { warn: (details) => warnings.push(details) });
  const result = await sender.send(Object.keys(outcomes), message);
  assert.deepEqual(result.unregistered.sort(), ['garbled', 'malformed', 'uninstalled']);
  // Failures that keep the token are logged by code, without the tokens.
  assert.deepEqual(warnings, [
    { errors: { 'messaging/invalid-argument': 1, 'messaging/internal-error': 1, 'messaging/quota-exceeded': 1 } },
  ]);
});

test('FCM message: high priority on Android, the conversation in the data, long texts cut', async () => {
  const { messaging, calls } = fakeMessaging(() => 'ok');
  const long = 'é'.repeat(1000);
  await fcmPushSender(messaging).send(['t1'], { notification: { title: long, body: long }, data: message.data });
  assert.equal(calls.length, 1);
  const sent = calls[0];
  assert.deepEqual(sent.tokens, ['t1']);
  assert.equal(sent.android?.priority, 'high');
  assert.deepEqual(sent.data, { conversation: message.data.conversation });
  const title = sent.notification?.title ?? '';
  const body = sent.notification?.body ?? '';
  assert.ok(Array.from(title).length <= 80 && title.endsWith('…'));
  assert.ok(Array.from(body).length <= 240 && body.endsWith('…'));
  assert.ok(Buffer.byteLength(JSON.stringify(sent)) < 4096);

  await fcmPushSender(messaging).send(['t1'], message);
  assert.deepEqual(calls[1].notification, message.notification);
});

test('FCM batches: at most 500 tokens a call, duplicates sent once, a failed batch does not stop the others', async () => {
  const tokens = Array.from({ length: 1201 }, (_, i) => `tok-${i}`);
  let call = 0;
  const seen: number[] = [];
  const messaging: MulticastMessaging = {
    async sendEachForMulticast(batch) {
      call += 1;
      seen.push(batch.tokens.length);
      if (call === 2) throw new Error('socket hang up');
      return fakeMessaging(() => ({ code: 'messaging/registration-token-not-registered' })).messaging.sendEachForMulticast(batch);
    },
  };
  const warnings: string[] = [];
  const result = await fcmPushSender(messaging, { warn: (_d, text) => warnings.push(text) }).send([...tokens, 'tok-0'], message);
  assert.deepEqual(seen, [500, 500, 201]);
  assert.equal(result.unregistered.length, 701);
  assert.ok(!result.unregistered.includes('tok-500'), 'tokens of the failed batch are kept');
  assert.deepEqual(warnings, ['push sending failed']);
});

test('service-account file: each fault is named, a sound file builds a sender', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'fcm-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const pem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  const good = { type: 'service_account', project_id: 'tolvan-test', client_email: 'push@tolvan-test.iam.example', private_key: pem };
  const write = (name: string, content: string) => {
    const path = join(dir, name);
    writeFileSync(path, content);
    return path;
  };

  const cases: Array<[string, string | null, RegExp]> = [
    ['absent', null, /cannot read .*ENOENT/],
    ['not json', '{"type": ', /not valid JSON/],
    ['array', '[]', /must hold a JSON object/],
    ['user credentials', JSON.stringify({ ...good, type: 'authorized_user' }), /not a service-account key/],
    ['no email or key', JSON.stringify({ type: 'service_account', project_id: 'p', client_email: ' ' }), /lacks client_email, private_key/],
    ['key not PEM', JSON.stringify({ ...good, private_key: 'abc' }), /not a PEM private key/],
  ];
  for (const [name, content, expected] of cases) {
    const path = content === null ? join(dir, 'missing.json') : write(`${name}.json`, content);
    assert.throws(
      () => readServiceAccount(path),
      (error: Error) => {
        assert.ok(error instanceof PushConfigError, name);
        assert.match(error.message, /^FIREBASE_CREDENTIALS: /, name);
        assert.match(error.message, expected, name);
        assert.ok(!error.message.includes('BEGIN PRIVATE KEY'), 'the key never appears in an error');
        return true;
      },
    );
  }

  const push = createFcmPush(write('good.json', JSON.stringify(good)));
  assert.equal(push.enabled, true);
  await push.close();
});
