/*
 * Renders the browser's PrivateImage with a fake API whose `bytesReply` decides each answer and
 * whose `bytesAsked` lists the paths fetched. An answer passes through a promise, then the state,
 * then an effect that makes the object URL, so the tests flush inside act before they look at the
 * screen. Nothing decodes pictures here: a decoding failure is an `error` event fired by hand.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { ApiError } from '../../core/api';
import { FakeImageCache } from '../../platform/testing/fake_image_cache';
import { sniffImageType } from './image_bytes';
import { PrivateImage } from './private_image.web';
import { ShellApi, flush } from '../testing/shell_test_kit';

// Expo's URL polyfill needs the native blob module; the browser's is what this view relies on.
let made = 0;
beforeEach(() => {
  // The counter is not reset between tests, so no two object URLs in this file are equal.
  jest.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:test/${(made += 1)}`);
  jest.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

/**
 * Type detection needs only the leading bytes, so the rest need not form a whole picture.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

/**
 * `label` has nothing to do with the picture: changing it rebuilds the host while key and path
 * stay the same.
 */
function Host({
  api,
  path,
  version,
  cache,
  label,
}: {
  api: ShellApi;
  path: string;
  version: number;
  cache: FakeImageCache;
  label: string;
}) {
  return (
    <PaperProvider>
      <Text>{label}</Text>
      <PrivateImage key={version} api={api} path={path} imageCache={cache} accessibilityLabel="Avatar" />
    </PaperProvider>
  );
}

test('one fetch per element: rebuilds fetch nothing, a new key fetches again', async () => {
  const api = new ShellApi();
  // Holds the reply open so that the spinner can be seen first. It is assigned only once the fetch
  // has begun, hence the `!`.
  let answer!: (bytes: Uint8Array) => void;
  api.bytesReply = () => new Promise((resolve) => (answer = resolve));
  const cache = new FakeImageCache();
  const view = await render(<Host api={api} path="/api/profile/avatar/" version={0} cache={cache} label="a" />);
  expect(screen.getByLabelText('Chargement de l’image')).toBeOnTheScreen();
  await act(async () => answer(PNG));
  const image = screen.getByLabelText('Avatar');
  expect(image.props.source.uri).toMatch(/^blob:/);

  await view.rerender(<Host api={api} path="/api/profile/avatar/" version={0} cache={cache} label="b" />);
  // The label went from a to b, and the state kept its one fetch.
  expect(api.bytesAsked).toEqual(['/api/profile/avatar/']);

  await view.rerender(<Host api={api} path="/api/profile/avatar/" version={1} cache={cache} label="b" />);
  // The new key made a new state and a second fetch. That one is never answered, so the spinner
  // stays.
  expect(api.bytesAsked).toHaveLength(2);
  expect(screen.getByLabelText('Chargement de l’image')).toBeOnTheScreen();
});

// Both rejections take the same path whatever the error's type; an empty answer succeeds as a
// fetch but counts as failed because its length is 0.
test.each([
  ['a refusal', () => Promise.reject(new ApiError(404, { detail: 'Média indisponible.' }))],
  ['a network failure', () => Promise.reject(new Error('Network request failed'))],
  ['no bytes', () => Promise.resolve(new Uint8Array())],
])('%s shows the broken-picture icon and nothing else', async (_name, reply) => {
  const api = new ShellApi();
  api.bytesReply = reply;
  await render(<Host api={api} path="" version={0} cache={new FakeImageCache()} label="x" />);
  await act(flush);
  expect(screen.getByRole('image', { name: 'Avatar' })).toBeOnTheScreen();
  expect(screen.queryByLabelText('Chargement de l’image')).toBeNull();
  // One request, and the failure did not start another.
  expect(api.bytesAsked).toEqual(['']);
});

test('bytes that do not decode show the broken-picture icon; a sign-out drops a shown picture', async () => {
  const api = new ShellApi();
  // Any non-empty answer gets an object URL, even a page of HTML; only the image's error event
  // turns it into a failure.
  api.bytesReply = async () => new TextEncoder().encode('<html>pas une image</html>');
  const cache = new FakeImageCache();
  await render(<Host api={api} path="/media/x" version={0} cache={cache} label="x" />);
  await act(flush);
  const image = screen.getByLabelText('Avatar');
  expect(image.props.source.uri).toMatch(/^blob:/);
  await fireEvent(image, 'error', { nativeEvent: { error: 'decode' } });
  expect(screen.getByRole('image', { name: 'Avatar' })).toBeOnTheScreen();

  const other = new ShellApi();
  other.bytesReply = async () => PNG;
  // The same cache as above, so the clear() below reaches this element's listener.
  await render(<Host api={other} path="/media/y" version={0} cache={cache} label="y" />);
  await act(flush);
  // The broken-picture icon carries the same label but no `source`, which is how real images are
  // told apart.
  expect(screen.getAllByLabelText('Avatar').some((node) => node.props.source)).toBe(true);
  // The listener sets the address to null while the outcome stays `bytes`, so the image goes and
  // no icon replaces it.
  await act(() => cache.clear());
  expect(screen.queryAllByLabelText('Avatar').filter((node) => node.props.source)).toHaveLength(0);
});

test('image types are told from their first bytes', () => {
  expect(sniffImageType(PNG)).toBe('image/png');
  expect(sniffImageType(new Uint8Array([0xff, 0xd8, 0xff, 0xe0]))).toBe('image/jpeg');
  // WebP puts its size between `RIFF` and `WEBP`; the four zeros fill that place.
  expect(sniffImageType(new TextEncoder().encode('RIFF0000WEBPVP8 '))).toBe('image/webp');
});
