/*
 * Checks how a channel made by `openStandardChannel` reports its end, without a network. A
 * scripted socket takes the place of the real one, and each test calls the handlers that the
 * channel has put on it. One test covers connections that fail before opening, the other the close
 * code kept after a normal opening.
 */
import { TRANSPORT_FAILED } from '../http/transport_error';
import { openStandardChannel, type StandardWebSocket } from './global_channel';

/**
 * The channel creates its own socket, so the constructor leaves it in `last` for the test to
 * reach.
 */
class RefusedSocket implements StandardWebSocket {
  static last: RefusedSocket;
  readyState = 0;
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  constructor() {
    RefusedSocket.last = this;
  }
  send(): void {}
  close(): void {}
}

test.each([
  ['refused with an error event', true],
  ['closed before opening', false],
])('a connection %s fails in our words, and its end says the same', async (_case, withError) => {
  const channel = openStandardChannel('ws://127.0.0.1:1/ws/chat/', RefusedSocket);
  const ends: unknown[] = [];
  channel.listen({ message: () => {}, end: (error) => ends.push(error) });
  if (withError) RefusedSocket.last.onerror?.({ type: 'error', message: 'Connection refused' });
  RefusedSocket.last.onclose?.({});
  await expect(channel.ready).rejects.toThrow(TRANSPORT_FAILED);
  // The error event and the close event together must still give a single end.
  expect(ends).toHaveLength(1);
  expect((ends[0] as Error).message).toBe(TRANSPORT_FAILED);
});

test.each([
  ['the server’s close frame', { code: 4005, reason: 'Votre session a pris fin.' }, 4005],
  ['no close frame (1006)', { code: 1006 }, null],
  ['no code given (1005)', { code: 1005 }, null],
  ['an event without a code', {}, null],
])('the end keeps the code of %s', async (_case, event, code) => {
  const channel = openStandardChannel('ws://127.0.0.1:1/ws/chat/', RefusedSocket);
  RefusedSocket.last.onopen?.({});
  await channel.ready;
  expect([channel.closed, channel.closeCode]).toEqual([false, null]);
  RefusedSocket.last.onclose?.(event);
  expect([channel.closed, channel.closeCode]).toEqual([true, code]);
});
