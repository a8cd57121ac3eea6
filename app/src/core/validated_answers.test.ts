/*
 * Runs the cache through its public calls: keep fills it, take reads an answer and renews its
 * place, forget and clear give its bytes back. Bodies are blank arrays wherever only their length
 * matters to the byte bound. The last test measures a long list against the default limits.
 */
import { VALIDATED_ANSWERS_LIMITS, ValidatedAnswers } from './validated_answers';

const bytes = (length: number) => new Uint8Array(length);

test('bounded by count and bytes, the least recently used going first; oversized bodies not kept', () => {
  const answers = new ValidatedAnswers({ entries: 3, bytes: 400 });
  answers.keep('a', '"a"', bytes(50));
  answers.keep('b', '"b"', bytes(50));
  answers.keep('c', '"c"', bytes(50));
  // Moves a behind b and c in the map's order, so that b is the oldest when d makes four entries.
  answers.take('a');
  answers.keep('d', '"d"', bytes(50));
  expect(answers.take('b')).toBeUndefined();
  expect(answers.size).toBe(3);

  // Bytes: four of 100 fill the room; a fifth pushes out the least recently used (x).
  const room = new ValidatedAnswers({ entries: 10, bytes: 400 });
  for (const url of ['w', 'x', 'y', 'z']) room.keep(url, `"${url}"`, bytes(100));
  room.take('w');
  room.keep('v', '"v"', bytes(100));
  // 400 + 100 is over the limit; dropping x brings the sum back to 400, which equals the limit and
  // ends the eviction.
  expect(room.bytes).toBe(400);
  expect(room.take('x')).toBeUndefined();
  expect(room.take('w')?.tag).toBe('"w"');

  // A body is kept up to the whole room, pushing out what it must; past it, not at all.
  answers.keep('big', '"big"', bytes(401));
  expect(answers.take('big')).toBeUndefined();
  // 150 bytes are held at this point: c, a and d must each go (530, 480, 430) before 380 fits.
  answers.keep('big', '"big"', bytes(380));
  expect(answers.take('big')?.tag).toBe('"big"');
  expect([answers.size, answers.bytes]).toEqual([1, 380]);

  answers.clear();
  expect([answers.size, answers.bytes]).toEqual([0, 0]);
});

test('keeping an address again replaces its copy and its bytes', () => {
  const answers = new ValidatedAnswers({ entries: 4, bytes: 1000 });
  answers.keep('a', '"1"', bytes(100));
  // The first copy's 100 bytes are subtracted before the 30 are added; otherwise the sum would
  // read 130.
  answers.keep('a', '"2"', bytes(30));
  expect(answers.bytes).toBe(30);
  expect(answers.take('a')?.tag).toBe('"2"');
  answers.forget('a');
  expect(answers.bytes).toBe(0);
});

test("the agents list of a desk of 20,000 agents is kept with the shell's other lists", () => {
  const answers = new ValidatedAnswers(VALIDATED_ANSWERS_LIMITS);
  const record = (id: number) => `{"id":${id},"display_name":"Agent ${id}","avatar_url":null,"role":"agent","service_started":true},`;
  // Six-digit ids make each record 100 bytes, so the list is about 2 MB; with four bodies of
  // 30,000 it stays under 4 MiB.
  const agents = new TextEncoder().encode(`[${Array.from({ length: 20_000 }, (_, id) => record(100_000 + id)).join('')}]`);
  for (const path of ['/api/conversations/', '/api/home/', '/api/predictions/', '/api/agent/stats/'])
    answers.keep(path, '"t"', bytes(30_000));
  answers.keep('/api/agents/', '"agents"', agents);
  for (const path of ['/api/agents/', '/api/conversations/', '/api/home/', '/api/predictions/', '/api/agent/stats/'])
    expect(answers.take(path)?.tag).toBeDefined();
  expect(answers.bytes).toBeLessThan(VALIDATED_ANSWERS_LIMITS.bytes);
});
