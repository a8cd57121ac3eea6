import { act, render, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { ENVIRONMENT_FILE } from './core/app_config';
import { registerBackgroundHandler } from './core/push';
import type { Session } from './core/session';
import { startEntry } from './entry';
import { main } from './main';
import { FakeAssets } from './platform/testing/fake_assets';
import { FakePushClient } from './platform/testing/fake_push_client';
import { offlineSession } from './platform/testing/offline_session';

const PUSH_ON = {
  production: false,
  developmentApiUrl: 'http://127.0.0.1:8000',
  firebase: { enabled: true, apiKey: 'k', appId: 'a', projectId: 'p', messagingSenderId: '1' },
};

/** The platform's signal: holds the root and mounts it only when the interface is shown. */
class FakeRootHost {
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
  const sessions: Session[] = [];
  const runs: Promise<void>[] = [];
  const restores: jest.SpyInstance<Promise<void>, []>[] = [];
  const createSession = jest.fn(() => {
    const session = offlineSession();
    restores.push(jest.spyOn(session, 'restore'));
    sessions.push(session);
    return session;
  });
  startEntry({
    registerRoot: host.registerRoot,
    registerBackgroundHandler: () => void registerBackgroundHandler(client, assets),
    main: () => {
      const run = main({ assets, createSession, preparePush: async () => undefined });
      runs.push(run);
      return run;
    },
  });
  return { host, assets, client, createSession, sessions, runs, restores };
}

test('a headless start (a push for a stopped app) sets the background handler and nothing else', async () => {
  const { client, assets, createSession } = setup();
  await new Promise((resolve) => setTimeout(resolve, 10));
  expect(client.calls).toEqual(['setBackgroundMessageHandler']);
  expect(client.backgroundHandler).not.toBeNull();
  expect(assets.reads).toBe(0);
  expect(createSession).not.toHaveBeenCalled();
});

test('the interface shown starts main once, also when the root is mounted again', async () => {
  const { host, createSession, runs, restores } = setup();
  await host.show();
  await act(async () => {
    await Promise.all(runs);
    await restores[0].mock.results[0].value;
  });
  expect(screen.getByText('Un service proche de vous.')).toBeOnTheScreen();
  expect(createSession).toHaveBeenCalledTimes(1);
  expect(restores[0]).toHaveBeenCalledTimes(1);
  screen.unmount();
  await host.show();
  expect(runs).toHaveLength(1);
});

test('a build with push off sets no background handler', () => {
  const client = new FakePushClient();
  const off = { ...PUSH_ON, firebase: { enabled: false } };
  for (const text of [JSON.stringify(off), '{"production": fals', null]) {
    const assets = new FakeAssets(text === null ? {} : { [ENVIRONMENT_FILE]: text });
    expect(registerBackgroundHandler(client, assets)).toBe(false);
  }
  expect(client.calls).toEqual([]);
});

test('with push off the Firebase modules are never loaded, from load to sign-out', async () => {
  const loaded: string[] = [];
  await jest.isolateModulesAsync(async () => {
    jest.doMock('@react-native-firebase/app', () => {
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
    /* eslint-enable @typescript-eslint/no-require-imports */
    expect(push.registerBackgroundHandler()).toBe(false);
    await AppConfig.load();
    await push.preparePush();
    const service = new push.PushService();
    const api = { token: 'user-token', send: jest.fn(async () => null) };
    await service.start(api, () => {}, () => {});
    await service.stop(api);
    expect(api.send).not.toHaveBeenCalled();
  });
  expect(loaded).toEqual([]);
});
