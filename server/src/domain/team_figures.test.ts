/*
 * Checks the team figures from the smallest step up: answer-time buckets, medians over them, time
 * in service, then readTeamFigures with its cache of closed days. Times are fixed numbers passed
 * in, and a fake store stands in for the database. The last test depends on its order of calls,
 * because one ClosedDays and one list of reads serve all of them.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { answerBucket, bucketSeconds, DAY_MS } from '../store/figures.ts';
import { ClosedDays, medianOf, readTeamFigures, serviceWithin } from './team_figures.ts';

test('answer times: to the second below a minute, then within 2.5 % of the time', () => {
  for (const seconds of [0, 1, 59, 60, 61, 75, 300, 3599, 86_400, 30 * 86_400]) {
    // answerBucket takes milliseconds and bucketSeconds gives seconds, hence the factor of 1000.
    const read = bucketSeconds(answerBucket(seconds * 1000));
    if (seconds < 60) assert.equal(read, seconds);
    else assert.ok(Math.abs(read - seconds) / seconds <= 0.025, `${seconds} s reads ${read} s`);
  }
  // A negative wait (clocks of two instances) counts as none.
  assert.equal(answerBucket(-5000), 0);
});

test('the median is the middle answer, the lower one of an even count', () => {
  // Pairs are [bucket, count]. For [40, 3] and [10, 1] the total is 4 and the middle is answer 2;
  // in sorted order bucket 10 covers one answer and 40 reaches four, so the median is 40.
  const cases: [Array<[number, number]>, number | null][] = [
    [[], null],
    [[[5, 1]], 5],
    [
      [
        [10, 1],
        [20, 1],
        [30, 1],
        [40, 1],
      ],
      20,
    ],
    [
      [
        [40, 3],
        [10, 1],
      ],
      40,
    ],
    [
      [
        [3, 2],
        [50, 2],
      ],
      3,
    ],
  ];
  for (const [buckets, median] of cases) assert.equal(medianOf(new Map(buckets)), median, JSON.stringify(buckets));
});

test('time in service counts the part of each period inside the window, an open one until now', () => {
  const from = 1_000_000;
  const now = 2_000_000;
  // Periods are cut at both ends: 900_000 to 1_100_000 counts only from 1_000_000, giving 100 s,
  // and an end of 2_500_000 is cut to `now`.
  const cases: [Array<[number, number | null]>, number][] = [
    [[], 0],
    [[[900_000, 1_100_000]], 100],
    [[[1_500_000, null]], 500],
    [[[500_000, 800_000]], 0],
    [
      [
        [1_100_000, 1_200_000],
        [1_900_000, 2_500_000],
      ],
      200,
    ],
  ];
  for (const [periods, seconds] of cases)
    assert.equal(
      serviceWithin(
        periods.map(([started_at, ended_at]) => ({ agent_id: 1, started_at, ended_at })),
        from,
        now,
      ),
      seconds,
    );
});

test('closed days are read once a day per period; the open day on every request', async () => {
  const reads: string[] = [];
  // `messages` is the number of days asked for and `conversations` is 1 per read, so the totals
  // show which ranges were added up.
  const store = {
    agents: async () => [{ id: 1, display_name: 'Awa', email: null, phone: null, deactivated_at: null }],
    days: async (from: number, to: number) => {
      reads.push(`days ${from}-${to}`);
      return [{ agent_id: 1, messages: to - from, conversations: 1 }];
    },
    answerTimes: async (from: number, to: number) => {
      reads.push(`answers ${from}-${to}`);
      return [];
    },
    answerRows: async () => [],
    servicePeriods: async () => [],
  };
  const closed = new ClosedDays();
  const day = 20_000;
  const noon = day * DAY_MS + DAY_MS / 2;
  for (let i = 0; i < 3; i++) {
    const { lines } = await readTeamFigures(store, closed, '7d', noon);
    // Six closed days in one sum, today's in another, added up.
    assert.equal(lines[0].messages, 7);
    // One conversation from the closed days' read and one from the open day's.
    assert.equal(lines[0].conversations, 2);
  }
  // Range ends are exclusive. The closed range appears once for three requests, the open day three
  // times.
  assert.deepEqual(
    reads.filter((r) => r.startsWith('days')),
    [`days ${day - 6}-${day}`, `days ${day}-${day + 1}`, `days ${day}-${day + 1}`, `days ${day}-${day + 1}`],
  );
  // Emptied in place, since the fake store's functions push to this same array.
  reads.length = 0;
  // Just after midnight the day before is still open; a minute later it is closed, and read with the others.
  await readTeamFigures(store, closed, '7d', (day + 1) * DAY_MS + 1000);
  // Two minutes past midnight, `now` less the settling minute falls in the new day. The closed day
  // has moved on, so ClosedDays drops what it held and reads again.
  await readTeamFigures(store, closed, '7d', (day + 1) * DAY_MS + 120_000);
  // At one second past midnight the open read spans two days, `day` and `day + 1`; the closed read
  // is new too, because the period now starts a day later.
  assert.deepEqual(
    reads.filter((r) => r.startsWith('days')),
    [`days ${day - 5}-${day}`, `days ${day}-${day + 2}`, `days ${day - 5}-${day + 1}`, `days ${day + 1}-${day + 2}`],
  );
});
