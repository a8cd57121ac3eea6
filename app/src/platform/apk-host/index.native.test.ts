/*
 * Pins the results of two pure helpers by example: the text taken from a rejected call, with null
 * when there is none, and the plain path given to the host.
 */
import { hostMessage, toHostPath } from './index.native';

test.each([
  [new Error("Call to function 'ApkUpdates.install' has been rejected.\n→ Caused by: Espace insuffisant."), 'Espace insuffisant.'],
  [new Error('Refusé.'), 'Refusé.'],
  [new Error(''), null],
  ['not an error', null],
])('the host message of %p', (error, message) => expect(hostMessage(error)).toBe(message));

test('file URIs become plain paths for the host', () => {
  expect(toHostPath('file:///data/user/0/app/cache/mobile_updates/12-a%20b.apk')).toBe('/data/user/0/app/cache/mobile_updates/12-a b.apk');
  expect(toHostPath('/data/x.apk')).toBe('/data/x.apk');
});
