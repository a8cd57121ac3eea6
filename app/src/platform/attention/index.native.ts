// Android: push notifications tell the user (see core/push); nothing here.
import type { Attention } from './types';

/**
 * Each method still answers with a value of the right shape, so shared code can call it, close the
 * channel or unsubscribe without a platform check.
 */
export const attention: Attention = {
  available: false,
  permission: () => 'unsupported',
  requestPermission: () => Promise.resolve('unsupported'),
  notify: () => undefined,
  beep: () => undefined,
  setTitle: () => undefined,
  focus: () => undefined,
  readSettings: () => null,
  writeSettings: () => undefined,
  newTabId: () => 'app',
  openTabChannel: () => ({ post: () => undefined, close: () => undefined }),
  onLeave: () => () => undefined,
};
