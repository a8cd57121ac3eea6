// The screens under StrictMode, which mounts each view twice and throws a state away: each screen
// ends with one timer and one subscription of its own, and shows the updates they bring.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AppShell } from './app_shell';
import { answerLoad, conversation, flush, signedIn } from '../testing/shell_test_kit';
import { openTab, Providers } from '../testing/shell_view_kit';
import { fakePlatform, type FakePlatform } from '../../platform/testing/fake_platform';

/** Periodic timers and event subscriptions that are running now. */
function follow(session: { eventStream: { subscribe: (listener: never) => () => void } }, platform: FakePlatform) {
  // Holds the intervals that were started and not yet cleared. As a set of ids it ignores a
  // repeated clear or an id it never saw, so its size is the number now running.
  const intervals = new Set<unknown>();
  // The real functions are kept before the spies take their place; a mock that called
  // `global.setInterval` would call itself without end.
  const setter = global.setInterval;
  const clearer = global.clearInterval;
  jest.spyOn(global, 'setInterval').mockImplementation(((handler: () => void, ms?: number) => {
    const id = setter(handler, ms);
    intervals.add(id);
    return id;
  }) as typeof setInterval);
  jest.spyOn(global, 'clearInterval').mockImplementation(((id?: Parameters<typeof clearInterval>[0]) => {
    intervals.delete(id);
    clearer(id);
  }) as typeof clearInterval);
  let subscriptions = 0;
  // Bound to the stream because it is later called as a bare function, and read before the spy
  // replaces the method.
  const subscribe = session.eventStream.subscribe.bind(session.eventStream);
  jest.spyOn(session.eventStream, 'subscribe').mockImplementation((listener: never) => {
    subscriptions += 1;
    const stop = subscribe(listener);
    // Guards the count against a repeated stop: subscribe, stop, stop gives 1, 0, 0 and not -1.
    let stopped = false;
    return () => {
      if (!stopped) subscriptions -= 1;
      stopped = true;
      stop();
    };
  });
  // The conversation's player and recorder: made by the state that lives, not by one thrown away.
  const players = jest.spyOn(platform.audio, 'createPlayer');
  const recorders = jest.spyOn(platform.audio, 'createRecorder');
  // Functions rather than numbers, so that each call reads the present value. Timers and
  // subscriptions fall again when something ends; players and recorders count every creation since
  // `follow` ran.
  return {
    timers: () => intervals.size,
    subscriptions: () => subscriptions,
    players: () => players.mock.calls.length,
    recorders: () => recorders.mock.calls.length,
  };
}

// Without this a later `follow` would take the spies for the real functions and wrap them again.
afterEach(() => jest.restoreAllMocks());

test('the shell and a conversation keep one timer and one subscription each, and show what they bring', async () => {
  const { session, api } = signedIn('agent');
  answerLoad(api, { conversations: [conversation('c1')] });
  api.reply('/api/conversations/c1/', conversation('c1'));
  api.reply('/api/conversations/c1/messages/', { results: [], next: null });
  const platform = fakePlatform();
  // Must come before the render, or the shell's first timer and subscription would go uncounted.
  const counts = follow(session, platform);
  await render(<AppShell session={session} />, {
    wrapper: ({ children }) => <Providers platform={platform}>{children}</Providers>,
  });
  // The test renderer performs no native layout, so the bar's size is delivered by hand.
  await fireEvent(screen.getByTestId('navigation-bar'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 80 } } });
  await act(flush);
  // StrictMode's extra mount has to be cleaned up for this to hold: an interval left over from it
  // would make the count 2.
  expect(counts.timers()).toBe(1);
  expect(counts.subscriptions()).toBe(1);

  // An event reaches the shell's one state, and the view shows the reload.
  answerLoad(api, { conversations: [conversation('c1'), conversation('c2')] });
  // The new answer is in place before the event is added, so the reload it causes finds c2.
  await act(async () => {
    session.eventStream.add({ event: 'message', message: { conversation: 'c2' } });
    await flush();
  });
  await openTab('Clients');
  expect(screen.getByRole('button', { name: /Client c2/ })).toBeOnTheScreen();

  await fireEvent.press(screen.getByRole('button', { name: /Client c1/ }));
  expect(await screen.findByText('Votre conversation commence ici.')).toBeOnTheScreen();
  // The shell keeps its own timer and subscription while the conversation is open, hence 1 + 1.
  expect(counts.timers()).toBe(2);
  expect(counts.subscriptions()).toBe(2);
  expect([counts.players(), counts.recorders()]).toEqual([1, 0]);
  await act(async () => {
    session.eventStream.add({ event: 'typing', conversation: 'c1', typing: true });
    await flush();
  });
  expect(screen.getByText('En train d’écrire…')).toBeOnTheScreen();

  await fireEvent.press(screen.getByRole('button', { name: 'Retour' }));
  await act(flush);
  // Leaving the conversation ends its pair and must not touch the shell's.
  expect(counts.timers()).toBe(1);
  expect(counts.subscriptions()).toBe(1);

  screen.unmount();
  await act(flush);
  expect(counts.timers()).toBe(0);
  expect(counts.subscriptions()).toBe(0);
});
