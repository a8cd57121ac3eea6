/*
 * Checks the delivery promises of the two notification classes. The stream tests add events,
 * confirm that nothing has arrived yet, then await a resolved promise to let the queued deliveries
 * run. The notifier test needs no waiting, since its listeners are called synchronously.
 */
import { ChangeNotifier, EventStream } from './notifier';

describe('EventStream', () => {
  test('delivers later, in order, to every listener subscribed at the time', async () => {
    const stream = new EventStream<number>();
    const first: number[] = [];
    const second: number[] = [];
    stream.subscribe((n) => first.push(n));
    stream.subscribe((n) => second.push(n));
    stream.add(1);
    stream.add(2);
    expect(first).toEqual([]);
    // One turn is enough for both events, because their deliveries were queued before this await.
    await Promise.resolve();
    expect(first).toEqual([1, 2]);
    expect(second).toEqual([1, 2]);
  });

  test('late listeners get nothing old; unsubscribed ones get nothing pending', async () => {
    const stream = new EventStream<string>();
    const early: string[] = [];
    const stop = stream.subscribe((e) => early.push(e));
    stream.add('old');
    const late: string[] = [];
    stream.subscribe((e) => late.push(e));
    // Stops after the event was added but before it is delivered, so the pending event must be
    // dropped.
    stop();
    await Promise.resolve();
    expect(early).toEqual([]);
    expect(late).toEqual([]);
  });

  test('a throwing listener does not starve the others', async () => {
    const stream = new EventStream<string>();
    const seen: string[] = [];
    // The stream reports a listener's error through console.error; the mock keeps it out of the
    // test output.
    const log = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    stream.subscribe(() => {
      throw new Error('boom');
    });
    stream.subscribe((e) => seen.push(e));
    stream.add('x');
    await Promise.resolve();
    expect(seen).toEqual(['x']);
    log.mockRestore();
  });
});

test('ChangeNotifier: a listener removing itself while notified does not skip the next one', () => {
  const notifier = new ChangeNotifier();
  const calls: string[] = [];
  const a = () => {
    calls.push('a');
    notifier.removeListener(a);
  };
  notifier.addListener(a);
  notifier.addListener(() => calls.push('b'));
  notifier.notifyListeners();
  notifier.notifyListeners();
  // The first round calls both listeners although a removes itself midway; the second finds only
  // b.
  expect(calls).toEqual(['a', 'b', 'b']);
});
