/*
 * Renders Android's PrivateImage over a fake picture view and a real ImageRegistry, and checks
 * what the platform is asked to download, not what it draws. The fake's `loads` lists the
 * requested sources in order, so a rebuild that must not download shows up as a list that did not
 * grow. The tests play the platform's part by firing `load` and `error` on the view. The final
 * table calls keptAcrossStarts directly, without rendering.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { Api } from '../../core/api';
import { AppConfig } from '../../core/app_config';
import { bundledAssets } from '../../platform/assets/bundled';
import { ImageRegistry } from '../../platform/image-cache/registry';
import { offlineHttp } from '../../platform/testing/fake_http';
import { FakePictureView } from '../../platform/testing/fake_picture_view';
import { PrivateImage } from './private_image';
import { keptAcrossStarts } from './picture_source';

// Picture addresses start with the configured base URL. Without a configuration the state gets no
// source and shows the broken picture at once.
beforeAll(() => AppConfig.load(bundledAssets));

/**
 * The owner ends up in the cache key and the token in the Authorization header. Both are set
 * before rendering, because the source is built once, when the picture's state is created.
 */
function signedIn(owner: string, token: string): Api {
  const api = new Api({ http: offlineHttp() });
  api.owner = owner;
  api.token = token;
  return api;
}

/**
 * `version` is the element's key: a change throws the element and its state away. A change of
 * `path` does the same through the key PrivateImage sets itself.
 */
function Host({
  api,
  path,
  version = 0,
  view,
  cache,
}: {
  api: Api;
  path: string;
  version?: number;
  view: FakePictureView;
  cache: ImageRegistry;
}) {
  return (
    <PaperProvider>
      <PrivateImage key={version} api={api} path={path} imageCache={cache} pictureView={view.component} accessibilityLabel="Photo" />
    </PaperProvider>
  );
}

test('the platform downloads with the token, under the user and the path; rebuilds ask nothing more, a new key or path does', async () => {
  const view = new FakePictureView();
  const cache = new ImageRegistry();
  const api = signedIn('7', 'abc');
  const shown = await render(<Host api={api} path="/api/media/attachments/12/" view={view} cache={cache} />);
  expect(view.loads).toEqual([
    {
      uri: `${AppConfig.current.apiBaseUrl}/api/media/attachments/12/`,
      headers: { Authorization: 'Token abc' },
      cacheKey: 'user:7 /api/media/attachments/12/',
    },
  ]);
  // An attachment is kept on the disk without any `?v=`, since its address alone names one picture
  // for good.
  expect(screen.getByTestId('picture-view').props.cachePolicy).toBe('disk');
  expect(screen.getByLabelText('Chargement de l’image')).toBeOnTheScreen();
  await fireEvent(screen.getByTestId('picture-view'), 'load');
  expect(screen.queryByLabelText('Chargement de l’image')).toBeNull();

  await shown.rerender(<Host api={api} path="/api/media/attachments/12/" view={view} cache={cache} />);
  // Same key and same path keep the state, and with it the very source the view already loaded.
  expect(view.loads).toHaveLength(1);
  // Version 0 to 1 remounts the same path, then 12 to 13 remounts under an unchanged version:
  // three loads in all.
  await shown.rerender(<Host api={api} path="/api/media/attachments/12/" version={1} view={view} cache={cache} />);
  await shown.rerender(<Host api={api} path="/api/media/attachments/13/" version={1} view={view} cache={cache} />);
  // The first two keys are equal, so the new element asks again but names the same disk entry.
  expect(view.loads.map((source) => source.cacheKey)).toEqual([
    'user:7 /api/media/attachments/12/',
    'user:7 /api/media/attachments/12/',
    'user:7 /api/media/attachments/13/',
  ]);
  // Each new state starts pending, even though the first picture had already been shown.
  expect(screen.getByLabelText('Chargement de l’image')).toBeOnTheScreen();
});

test('a picture the staff replaced comes under its new address: another disk entry, so never the old picture', async () => {
  const view = new FakePictureView();
  const cache = new ImageRegistry();
  const api = signedIn('7', 'abc');
  const shown = await render(<Host api={api} path="/api/media/announcements/3/?v=aaaaaaaaaaaaaaaa" view={view} cache={cache} />);
  await shown.rerender(<Host api={api} path="/api/media/announcements/3/?v=bbbbbbbbbbbbbbbb" view={view} cache={cache} />);
  // The query is part of the key, so the two versions cannot share an entry. The base URL is cut
  // off to compare paths only.
  expect(view.loads.map((source) => [source.uri.slice(AppConfig.current.apiBaseUrl.length), source.cacheKey])).toEqual([
    ['/api/media/announcements/3/?v=aaaaaaaaaaaaaaaa', 'user:7 /api/media/announcements/3/?v=aaaaaaaaaaaaaaaa'],
    ['/api/media/announcements/3/?v=bbbbbbbbbbbbbbbb', 'user:7 /api/media/announcements/3/?v=bbbbbbbbbbbbbbbb'],
  ]);
  expect(screen.getByTestId('picture-view').props.cachePolicy).toBe('disk');
  // An older server's address, without a version, is downloaded again by each element.
  await shown.rerender(<Host api={api} path="/api/media/announcements/3/" view={view} cache={cache} />);
  // Neither pattern of keptAcrossStarts matches a bare announcement address, so the policy falls
  // to `none`.
  expect(screen.getByTestId('picture-view').props.cachePolicy).toBe('none');
});

test('another user files the same picture under another key', async () => {
  const view = new FakePictureView();
  await render(<Host api={signedIn('7', 'abc')} path="/api/media/announcements/3/" view={view} cache={new ImageRegistry()} />);
  await render(<Host api={signedIn('8', 'def')} path="/api/media/announcements/3/" view={view} cache={new ImageRegistry()} />);
  // Only the owner differs, `user:7` against `user:8`. With the path alone as key, one user could
  // be shown what another had downloaded.
  expect(new Set(view.loads.map((source) => source.cacheKey)).size).toBe(2);
});

// Both orders are tried because failed() acts from whatever outcome it finds, while loaded() only
// acts on a pending one.
test.each([
  ['before anything was drawn', false],
  ['after the picture was drawn', true],
])('a failure %s shows the broken-picture icon and nothing else', async (_name, drawnFirst) => {
  const view = new FakePictureView();
  // An empty path still yields a source, so the view is mounted and the failure comes from its
  // event, not from the constructor.
  await render(<Host api={signedIn('7', 'abc')} path="" view={view} cache={new ImageRegistry()} />);
  if (drawnFirst) await fireEvent(screen.getByTestId('picture-view'), 'load');
  await fireEvent(screen.getByTestId('picture-view'), 'error');
  expect(screen.getByRole('image', { name: 'Photo' })).toBeOnTheScreen();
  expect(screen.queryByTestId('picture-view')).toBeNull();
  expect(screen.queryByLabelText('Chargement de l’image')).toBeNull();
  // Still one load: a failure is final for the element.
  expect(view.loads).toHaveLength(1);
});

test('a sign-out takes the picture off the screen and empties the platform’s caches', async () => {
  let storeClears = 0;
  // The registry's second argument is what clear() runs to empty the platform's own store; here it
  // only counts.
  const cache = new ImageRegistry(undefined, async () => {
    storeClears += 1;
  });
  await render(<Host api={signedIn('7', 'abc')} path="/api/media/predictions/5/" view={new FakePictureView()} cache={cache} />);
  await fireEvent(screen.getByTestId('picture-view'), 'load');
  // clear() also calls the listener the component registered with onClear, which sets React state,
  // hence the act.
  await act(() => cache.clear());
  expect(screen.queryByTestId('picture-view')).toBeNull();
  expect(storeClears).toBe(1);
});

// The edges of the two patterns: a version needs at least one letter, digit, `_` or `-`, so `?v=`
// alone fails, and an attachment's address needs its final slash.
test.each([
  ['/api/media/attachments/12/', true],
  ['/api/media/announcements/3/?v=Gq1bR0xT8_3kdP-a', true],
  ['/api/media/predictions/5/?v=Gq1bR0xT8_3kdP-a', true],
  ['/api/profile/avatar/?v=Gq1bR0xT8_3kdP-a', true],
  // Without its version a picture may be replaced in place: never kept on the disk.
  ['/api/media/announcements/3/', false],
  ['/api/profile/avatar/', false],
  ['/api/profile/avatar/?v=', false],
  ['', false],
  ['/api/media/attachments/12', false],
])('%j is kept across starts: %s', (path, kept) => {
  expect(keptAcrossStarts(path)).toBe(kept);
});
