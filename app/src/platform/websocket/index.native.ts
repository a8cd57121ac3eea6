// The platform's own WebSocket.
import { openStandardChannel, type StandardWebSocketClass } from './global_channel';
import type { WebSocketFactory } from './types';

export const openChannel: WebSocketFactory = (url) => {
  // `typeof` because naming a missing global would itself throw a ReferenceError; the check runs
  // at each call, not at import.
  if (typeof WebSocket === 'undefined') throw new Error('WebSocket indisponible sur cette plateforme.');
  return openStandardChannel(url, WebSocket as unknown as StandardWebSocketClass);
};
