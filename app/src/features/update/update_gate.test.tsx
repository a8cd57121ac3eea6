import { StrictMode } from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { FakeHttp } from '../../platform/testing/fake_http';
import { FakeLifecycle } from '../../platform/testing/fake_lifecycle';
import { AppConfig } from '../../core/app_config';
import { INSTALL_NOTE, UpdateGate } from './update_gate';
import type { Updater } from './update_gate_state';

const ORIGIN = 'http://10.0.2.2:8000';
const config = AppConfig.fromMap({ production: false, developmentApiUrl: ORIGIN });

/**
 * The server's answer as text. Version code 12 is above the 11 that the updater below reports, so
 * the release counts as newer.
 */
function offer(required: boolean, notes: string | null = 'Corrections diverses.') {
  return JSON.stringify({
    update_available: true,
    latest_version_code: 12,
    latest_version: '2.4.0',
    release_notes: notes,
    update_required: required,
    download_url: `${ORIGIN}/application/12/telecharger/`,
    file_size: 13_107_200,
    sha256: 'c'.repeat(64),
  });
}

/**
 * An installation under the test's control. `progress` and `finish` do nothing until `install`
 * replaces them, so a test has to press the install button before calling either.
 */
class ControlledUpdater implements Updater {
  progress: (fraction: number) => void = () => undefined;
  finish: (error?: Error) => void = () => undefined;
  async currentCode() {
    return 11;
  }
  install(_release: unknown, onProgress: (fraction: number) => void): Promise<void> {
    this.progress = onProgress;
    // The executor runs synchronously, so `finish` is ready as soon as `install` returns. Called
    // without an error it resolves the installation, with one it rejects it.
    return new Promise((resolve, reject) => (this.finish = (error) => (error ? reject(error) : resolve())));
  }
  dispose() {}
}

/**
 * The gate gets the same updater however often it asks for one, so the returned object is the one
 * in use even after StrictMode's second mount.
 */
async function show(body: string, updater = new ControlledUpdater()) {
  const http = new FakeHttp(() => ({ status: 200, body }));
  // Under StrictMode, as in development: the screen must survive being mounted twice.
  await render(
    <StrictMode>
      <PaperProvider>
        <UpdateGate ports={{ http, lifecycle: new FakeLifecycle(), config: () => config, createUpdater: () => updater }}>
          <Text>application</Text>
        </UpdateGate>
      </PaperProvider>
    </StrictMode>,
  );
  // An empty async `act` lets the pending promises of the check settle and their state updates
  // render.
  await act(async () => undefined);
  return updater;
}

describe('UpdateGate', () => {
  test('an optional release: its lines, the note and "Plus tard", which brings the app back', async () => {
    await show(offer(false));
    expect(screen.queryByText('application')).toBeNull();
    expect(screen.getByText('Une nouvelle version est disponible')).toBeTruthy();
    // 13 107 200 bytes divided by 1 048 576 give the 12.5 shown.
    expect(screen.getByText('Tolvan-Services 2.4.0 · 12.5 Mo')).toBeTruthy();
    expect(screen.getByText('Corrections diverses.')).toBeTruthy();
    expect(screen.getByText(INSTALL_NOTE)).toBeTruthy();
    expect(screen.queryByText('Installez cette mise à jour pour continuer.')).toBeNull();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Plus tard' })));
    expect(screen.getByText('application')).toBeTruthy();
  });

  test('a required release says so and has no "Plus tard"', async () => {
    await show(offer(true, null));
    expect(screen.getByText('Installez cette mise à jour pour continuer.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Plus tard' })).toBeNull();
  });

  test('while installing: the bar, the percentage and disabled buttons; then the error and the check again button', async () => {
    const updater = await show(offer(false));
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Télécharger et installer' })));
    // 0.125 is 12.5 %, which the screen rounds to 13.
    await act(async () => updater.progress(0.125));
    expect(screen.getByText('Téléchargement : 13 %')).toBeTruthy();
    expect(screen.getByLabelText('Progression du téléchargement')).toBeTruthy();
    // The install button is looked up by another name here, since its label changes during the
    // download.
    expect(screen.getByRole('button', { name: 'Téléchargement en cours…' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Plus tard' })).toBeDisabled();

    // The screen is expected to show its own sentence, not the error's message, and to let the
    // user try again.
    await act(async () => updater.finish(new Error('socket hang up')));
    expect(screen.getByText('Téléchargement interrompu. Vérifiez votre connexion et réessayez.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Vérifier à nouveau la publication' })).toBeEnabled();
    expect(screen.getByRole('button', { name: 'Télécharger et installer' })).toBeEnabled();
    // The colon in the pattern matters: the error sentence starts with the same word, and only the
    // progress line has the colon.
    expect(screen.queryByText(/Téléchargement : /)).toBeNull();
  });
});
