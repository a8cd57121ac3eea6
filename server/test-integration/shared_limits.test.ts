// Two real instances on one Redis: a guesser gets the same number of tries whichever instance answers.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { register, twoInstances, twoInstancesSkip } from './harness.ts';

test(
  'wrong passwords sent to two instances in turn count once: the first 429 comes after the same six as on one',
  { skip: twoInstancesSkip, timeout: 120_000 },
  async (t) => {
    const { one, two } = await twoInstances(t, 'limits');
    const account = await register(one.url);
    const statuses: number[] = [];
    for (let i = 0; i < 8; i++) {
      const server = i % 2 === 0 ? one : two;
      const response = await fetch(`${server.url}/api/auth/login/`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ identity: account.user.email, password: 'pas-le-bon-mot' }),
      });
      await response.arrayBuffer();
      statuses.push(response.status);
    }
    // Five free failures across both, the sixth starts a wait (counted per instance, that was twelve).
    assert.deepEqual(statuses, [400, 400, 400, 400, 400, 400, 429, 429]);
  },
);
