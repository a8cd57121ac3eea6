/*
 * Checks the cache's two limits, its least-recently-used order and its byte count, with
 * zero-filled bodies because just their length matters here.
 */
import { ValidatedAnswers } from './validated_answers';

const bytes = (length: number) => new Uint8Array(length);

test('bounded by count and bytes, the least recently used going first; oversized bodies not kept', () => {
  const answers = new ValidatedAnswers({ entries: 3, bytes: 400 });
  answers.keep('a', '"a"', bytes(50));
  answers.keep('b', '"b"', bytes(50));
  answers.keep('c', '"c"', bytes(50));
  // Taking 'a' moves it behind 'c', so the order becomes b, c, a and the fourth entry pushes out
  // 'b'.
  answers.take('a');
  answers.keep('d', '"d"', bytes(50));
  expect(answers.take('b')).toBeUndefined();
  expect(answers.size).toBe(3);

  // Bytes: four of 100 fill the room; a fifth pushes out the least recently used (x).
  const room = new ValidatedAnswers({ entries: 10, bytes: 400 });
  for (const url of ['w', 'x', 'y', 'z']) room.keep(url, `"${url}"`, bytes(100));
  room.take('w');
  room.keep('v', '"v"', bytes(100));
  expect(room.bytes).toBe(400);
  expect(room.take('x')).toBeUndefined();
  expect(room.take('w')?.tag).toBe('"w"');

  // One body may use at most 400 / 4 = 100 bytes, so 101 is refused, while the 100-byte bodies
  // above were kept.
  answers.keep('big', '"big"', bytes(101));
  expect(answers.take('big')).toBeUndefined();

  answers.clear();
  expect([answers.size, answers.bytes]).toEqual([0, 0]);
});

test('keeping an address again replaces its copy and its bytes', () => {
  const answers = new ValidatedAnswers({ entries: 4, bytes: 1000 });
  answers.keep('a', '"1"', bytes(100));
  answers.keep('a', '"2"', bytes(30));
  expect(answers.bytes).toBe(30);
  expect(answers.take('a')?.tag).toBe('"2"');
  answers.forget('a');
  expect(answers.bytes).toBe(0);
});
