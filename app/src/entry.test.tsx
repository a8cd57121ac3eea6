/*
 * Checks what loading the app starts and what it leaves alone. The first tests call startEntry
 * with a fake root host, so that loading and showing the interface are two separate steps, and
 * hold the real main behind a gate that the test opens. The others call the push code directly
 * with push off, first with fakes and then with freshly loaded modules of the app.
 */
import { act, render, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { ENVIRONMENT_FILE } from './core/app_config';
import { registerBackgroundHandler } from './core/push';
import { startEntry } from './entry';
import { main } from './main';
import { FakeAssets } from './platform/testing/fake_assets';
import { FakePushClient } from './platform/testing/fake_push_client';
import { offlineSession } from './features/testing/offline_session';

/**
 * Push must be on here for the background handler to be registered; the push-off test below
 * overrides the firebase part.
 */
const PUSH_ON = {
  production: false,
  developmentApiUrl: 'http://127.0.0.1:8000',
  firebase: { enabled: true, apiKey: 'k', appId: 'a', projectId: 'p', messagingSenderId: '1' },
};

/** The platform's signal: holds the root and mounts it only when the interface is shown. */
class FakeRootHost {
  /**
   * Stays null until startEntry registers the root, so setup has to run before show.
   */
  root: ComponentType | null = null;
  registerRoot = (component: ComponentType) => {
    this.root = component;
  };
  async show(): Promise<void> {
    const Root = this.root!;
    await render(<Root />);
  }
}

function setup() {
  const host = new FakeRootHost();
  const assets = new FakeAssets({ [ENVIRONMENT_FILE]: JSON.stringify(PUSH_ON) });
  const client = new FakePushClient();
  const createSession = jest.fn(offlineSession);
  // The real main, started by the entry and awaited by the test inside act().
  let release!: () => void;
  // A promise's executor runs at once, so release is assigned before setup returns it.
  const gate = new Promise<void>((resolve) => (release = resolve));
  // Waiting at the gate keeps main's state updates from happening before the test is inside act().
  const runMain = jest.fn(async () => {
    await gate;
    await main({ assets, createSession, preparePush: async () => undefined });
  });
  startEntry({
    registerRoot: host.registerRoot,
    registerBackgroundHandler: () => void registerBackgroundHandler(client, assets),
    main: runMain,
  });
  return { host, assets, client, createSession, runMain, release };
}

test('a headless start (a push for a stopped app) sets the background handler and nothing else', async () => {
  const { client, assets, createSession, runMain, release } = setup();
  release();
  // The gate is already open, so a main started at load would have had these 10 ms to show itself.
  await new Promise((resolve) => setTimeout(resolve, 10));
  expect(runMain).not.toHaveBeenCalled();
  expect(client.calls).toEqual(['setBackgroundMessageHandler']);
  expect(client.backgroundHandler).not.toBeNull();
  expect(assets.reads).toBe(0);
  expect(createSession).not.toHaveBeenCalled();
});

test('the interface shown starts main once, also when the root is mounted again', async () => {
  const { host, createSession, runMain, release } = setup();
  await host.show();
  expect(runMain).toHaveBeenCalledTimes(1);
  await act(async () => {
    release();
    // The mock records the promise that main returned; awaiting it makes main's own failure fail
    // the test.
    await runMain.mock.results[0].value;
    // main starts the restore without awaiting it; let it end here.
    await new Promise((resolve) => setTimeout(resolve, 20));
  });
  expect(createSession).toHaveBeenCalledTimes(1);
  expect(screen.getByText('Un service proche de vous.')).toBeOnTheScreen();
  await act(async () => screen.unmount());
  // The same component is mounted afresh and its effect runs again, but the started flag belongs
  // to the startEntry call, not to the component, so main is not called a second time.
  await host.show();
  expect(runMain).toHaveBeenCalledTimes(1);
  expect(createSession).toHaveBeenCalledTimes(1);
});

test('a build with push off sets no background handler', () => {
  const client = new FakePushClient();
  const off = { ...PUSH_ON, firebase: { enabled: false } };
  // Three ways to have push off: switched off, a truncated environment file, and no file at all.
  // One client serves the three, so its empty call list at the end covers them together.
  for (const text of [JSON.stringify(off), '{"production": fals', null]) {
    const assets = new FakeAssets(text === null ? {} : { [ENVIRONMENT_FILE]: text });
    expect(registerBackgroundHandler(client, assets)).toBe(false);
  }
  expect(client.calls).toEqual([]);
});

test('with push off the Firebase modules are never loaded, from load to sign-out', async () => {
  const loaded: string[] = [];
  // The isolated registry makes the requires below load new copies; modules already imported at
  // the top would bypass the mocks.
  await jest.isolateModulesAsync(async () => {
    jest.doMock('@react-native-firebase/app', () => {
      // A mock factory runs when its module is first required, so an entry in this list means that
      // the module was loaded.
      loaded.push('app');
      return {};
    });
    jest.doMock('@react-native-firebase/messaging', () => {
      loaded.push('messaging');
      return {};
    });
    // The build's own environment file has push off.
    /* eslint-disable @typescript-eslint/no-require-imports -- fresh copies under the mocks above */
    const push = require('./core/push') as typeof import('./core/push');
    const { AppConfig } = require('./core/app_config') as typeof import('./core/app_config');
    const { pushClient, assets } = (require('./platform') as typeof import('./platform')).platform;
    /* eslint-enable @typescript-eslint/no-require-imports */
    expect(push.registerBackgroundHandler(pushClient, assets)).toBe(false);
    // From here the test follows a session in order: configuration, preparation, start, then stop,
    // since a load at any of these steps would count.
    await AppConfig.load(assets);
    await push.preparePush(pushClient, assets);
    const service = new push.PushService({ client: pushClient, prepare: () => push.preparePush(pushClient, assets) });
    const api = { token: 'user-token', send: jest.fn(async () => null) };
    await service.start(
      api,
      () => {},
      () => {},
    );
    await service.stop(api);
    expect(api.send).not.toHaveBeenCalled();
  });
  expect(loaded).toEqual([]);
});
