/*
 * Runs an _AppShellState against a scripted Api, a fake UI and a fake image picker, then checks
 * the requests it made, the user record it left and what the home, predictions and profile tabs
 * put on screen. A test scripts the load's replies in setup, which starts the shell, and then
 * awaits flush so the first load has settled before anything is changed or rendered. Later sends
 * take their answers from sends. Where a request has to stay open, its promise is held by the test
 * and settled by hand, so the state in between can be checked.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useSyncExternalStore, type ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';
import { ApiError, type UploadOptions } from '../../core/api';
import { AppConfig } from '../../core/app_config';
import type { JsonObject, JsonValue } from '../../core/json';
import { bundledAssets } from '../../platform/assets/bundled';
import { FakeImagePicker } from '../../platform/testing/fake_image_picker';
import { FakeUi } from '../ui/fake_ui';
import { _AppShellState } from './app_shell_state';
import { SHELL_PAGES } from './shell_pages';
import { ShellApi, answerLoad, conversation, flush, signedIn } from '../testing/shell_test_kit';
import { TabScrollProvider } from './tab_scroll';
import { HomeTab } from './tabs/home_tab';
import { PredictionsTab } from './tabs/predictions_tab';
import { ProfileTab } from './tabs/profile_tab';
import { shellPorts } from '../testing/platform_ports';
import { fakePlatform } from '../../platform/testing/fake_platform';
import { PlatformContext } from '../platform_context';

/**
 * A reply may be a value or a promise of one; throwing or rejecting plays a request the server
 * refused.
 */
type SendReply = (path: string, body: JsonValue, method: string) => JsonValue | Promise<JsonValue>;

/** The shell's scripted Api, with scripted sends and uploads too. */
class HomeApi extends ShellApi {
  sendReply: SendReply = () => ({});
  /**
   * Keeps the length of the data instead of the bytes, which is enough to tell which picture was
   * sent.
   */
  readonly uploads: { path: string; fields: Readonly<Record<string, string>>; filename: string; options: UploadOptions; size: number }[] =
    [];
  /**
   * A function and not a plain value, so that a test can make the upload fail by throwing from it.
   */
  uploadReply: () => JsonValue | Promise<JsonValue> = () => ({});

  override async send(path: string, body: JsonValue = {}, method = 'POST'): Promise<JsonValue> {
    // The inherited send does the recording in `sent`, and it is awaited before the scripted
    // reply, so a request that is then refused still appears there. Its own result is dropped.
    await super.send(path, body, method);
    return this.sendReply(path, body, method);
  }

  override async upload(
    path: string,
    fields: Readonly<Record<string, string>>,
    data: Uint8Array,
    filename: string,
    options: UploadOptions = {},
  ): Promise<JsonValue> {
    // Recorded before the reply is asked for, so a refused upload is counted too; the avatar test
    // relies on this when it expects two uploads after one success and one refusal.
    this.uploads.push({ path, fields, filename, options, size: data.length });
    return this.uploadReply();
  }
}

/**
 * Replies must be in place before start(), because the first load begins there; that is why
 * `prepare` runs ahead of the shell's construction. A test that passes its own `prepare` replaces
 * the default, so it has to call answerLoad itself.
 */
function setup(role: 'agent' | 'client', prepare: (api: HomeApi) => void = (api) => answerLoad(api)) {
  const api = new HomeApi();
  const { session } = signedIn(role, api);
  prepare(api);
  const ui = new FakeUi();
  const picker = new FakeImagePicker();
  const shell = new _AppShellState(session, ui, { ...shellPorts(), imagePicker: picker, pages: SHELL_PAGES }).start();
  return { session, api, ui, picker, shell };
}

/** Answers the next sends in order; each answer is a value or a failure to throw. */
function sends(api: HomeApi, ...answers: Array<JsonValue | Error | (() => Promise<JsonValue>)>) {
  // Answers are taken by order alone, whatever the path. Calling sends again installs a new list
  // and drops what was left of the earlier one.
  api.sendReply = async () => {
    const next = answers.shift();
    if (next instanceof Error) throw next;
    // Called when the send happens, not when the list is written, so the returned promise can stay
    // pending until the test settles it.
    if (typeof next === 'function') return next();
    // Once the list has run out, further sends succeed with an empty object.
    return next ?? {};
  };
}

/**
 * The answer to a stop while conversations are active: the code asks for a confirmation, and
 * `active_count` supplies the number in the dialog's message.
 */
const confirmation = (count: JsonValue) =>
  new ApiError(409, { detail: 'Confirmez l’arrêt du service.', code: 'confirmation_required', active_count: count });

/**
 * Bodies in the order sent, other paths left out, so comparing with a whole list checks the number
 * of service requests as well as their content.
 */
function serviceSends(api: HomeApi) {
  return api.sent.filter((s) => s.path === '/api/service/').map((s) => s.body);
}

// Installed before setup runs, so timers the shell starts during a test are fake ones from the
// beginning.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('toggleService', () => {
  test('a start sends enabled true, writes the state, reloads, and is busy meanwhile', async () => {
    const { api, session, shell } = setup('agent', (api) => answerLoad(api, { serviceStarted: true }));
    await flush();
    // The load said started; turning the record back by hand makes the next toggle a start, while
    // the reload that follows it still reports the service as started.
    session.user!.service_started = false;
    // Assigned inside the promise's executor, which runs when the send asks for its answer. The
    // flush before release() is therefore needed: without it `release` could still be undefined.
    let release!: () => void;
    sends(api, () => new Promise((resolve) => (release = () => resolve({}))));
    const busy: boolean[] = [];
    shell.addListener(() => busy.push(shell.serviceBusy));
    // Not awaited, so the next line proves that the busy flag is set synchronously, before any
    // answer can have come.
    const done = shell.toggleService();
    expect(shell.serviceBusy).toBe(true);
    // Counted while the request is still held open; the later `+ 1` then means exactly one reload,
    // made after the toggle began.
    const loadsBefore = api.gets.filter((p) => p === '/api/agents/').length;
    await flush();
    release();
    await done;
    expect(serviceSends(api)).toEqual([{ enabled: true }]);
    expect(session.user!.service_started).toBe(true);
    expect(api.gets.filter((p) => p === '/api/agents/').length).toBe(loadsBefore + 1);
    expect(shell.serviceBusy).toBe(false);
    // The first notification must already carry the busy state, otherwise a view rebuilt by it
    // would still show an idle button.
    expect(busy[0]).toBe(true);
    shell.dispose();
  });

  test('a stop without active conversation is one request', async () => {
    const { api, session, shell, ui } = setup('agent', (api) => answerLoad(api, { serviceStarted: true }));
    await flush();
    // Switched before the stop so that a reload after it reports the service as stopped too, in
    // agreement with the state just written.
    answerLoad(api, { serviceStarted: false });
    await shell.toggleService();
    expect(serviceSends(api)).toEqual([{ enabled: false }]);
    expect(session.user!.service_started).toBe(false);
    expect(ui.dialogs).toHaveLength(0);
    shell.dispose();
  });

  // Columns are the dialog's answer, the bodies sent and whether the service is still started. A
  // null answer means the dialog was dismissed, which must count as a refusal to stop: one request
  // and no confirmed repeat.
  test.each([
    ['Continuer le service', [{ enabled: false }], true],
    ['Confirmer l’arrêt', [{ enabled: false }, { enabled: false, confirmed: true }], false],
    [null, [{ enabled: false }], true],
  ] as const)('with active conversations the dialog answered %s', async (answer, sent, stillStarted) => {
    const { api, session, shell, ui } = setup('agent', (api) => answerLoad(api, { serviceStarted: true }));
    await flush();
    // The first stop meets the demand for confirmation; the empty success is there for the
    // confirmed repeat and stays unused in the two rows that send one request.
    sends(api, confirmation(2), {});
    const done = shell.toggleService();
    // Lets the refusal arrive and the dialog open. `done` cannot be awaited yet, since the toggle
    // is waiting for the dialog's answer.
    await flush();
    expect(ui.openDialog?.title).toBe('Arrêter le service ?');
    expect(ui.openDialog?.message).toBe(
      '2 conversation(s) sont encore actives. Pensez à clôturer vos échanges. Les clients ne pourront plus vous écrire.',
    );
    // The button is idle while the dialog is open.
    expect(shell.serviceBusy).toBe(false);
    if (answer === null) ui.dismiss();
    else ui.answer(answer);
    // No await stands between the dialog's answer and this switch, so the reload after the
    // confirmed stop finds the new replies.
    if (!stillStarted) answerLoad(api, { serviceStarted: false });
    await done;
    expect(serviceSends(api)).toEqual(sent);
    expect(session.user!.service_started).toBe(stillStarted);
    expect(shell.serviceBusy).toBe(false);
    // The demand for confirmation is a question and not an error, so its detail must not reach a
    // snack bar.
    expect(ui.snackBars).toEqual([]);
    shell.dispose();
  });

  test('another refusal shows its detail and keeps the state; so does a failed repeated stop', async () => {
    const { api, session, shell, ui } = setup('agent', (api) => answerLoad(api, { serviceStarted: true }));
    await flush();
    // This refusal carries no confirmation code, so it takes the plain error path: a message, no
    // dialog, and the service stays started.
    sends(api, new ApiError(403, { detail: 'Réservé aux agents.' }));
    await shell.toggleService();
    // Here the first request asks for confirmation and the confirmed repeat fails. Only the second
    // detail is shown, which makes two snack bars over the whole test, one for each toggle.
    sends(api, confirmation(1), new ApiError(500, { detail: 'Serveur indisponible.' }));
    const done = shell.toggleService();
    await flush();
    ui.answer('Confirmer l’arrêt');
    await done;
    expect(ui.snackBars).toEqual(['Réservé aux agents.', 'Serveur indisponible.']);
    expect(session.user!.service_started).toBe(true);
    expect(shell.serviceBusy).toBe(false);
    shell.dispose();
  });

  test('the shell closed while the request runs: no dialog, no message, nothing written', async () => {
    const { api, session, shell, ui } = setup('agent', (api) => answerLoad(api, { serviceStarted: true }));
    await flush();
    let refuse!: () => void;
    sends(api, () => new Promise((_, reject) => (refuse = () => reject(confirmation(3)))));
    const done = shell.toggleService();
    await flush();
    // Disposed while the request is still open; the refusal released next would otherwise open the
    // confirmation dialog on a closed shell.
    shell.dispose();
    refuse();
    await done;
    expect(ui.dialogs).toHaveLength(0);
    expect(ui.snackBars).toHaveLength(0);

    // The same race with a success: the start is accepted after dispose, and the record must still
    // say stopped, so the late answer writes nothing.
    const second = setup('agent', (api) => answerLoad(api, { serviceStarted: false }));
    await flush();
    let answer!: () => void;
    sends(second.api, () => new Promise((resolve) => (answer = () => resolve({}))));
    const started = second.shell.toggleService();
    await flush();
    second.shell.dispose();
    answer();
    await started;
    expect(second.session.user!.service_started).toBe(false);
    expect(session.user!.service_started).toBe(true);
  });
});

/** A tab of the shell, rebuilt at every change of the shell as the shell's view does. */
function Live({ shell, tab }: { shell: _AppShellState; tab: (shell: _AppShellState) => ReactNode }) {
  // Subscribing here re-renders the tab when the shell's snapshot changes; without it a load made
  // after rendering would not reach the screen.
  useSyncExternalStore(shell.subscribe, shell.getSnapshot, shell.getSnapshot);
  return <TabScrollProvider load={() => shell.load()}>{tab(shell)}</TabScrollProvider>;
}

/**
 * Shows the home tab unless another is given. Callers await the result before they query the
 * screen.
 */
function renderShell(shell: _AppShellState, tab: (shell: _AppShellState) => ReactNode = (s) => <HomeTab shell={s} />) {
  return render(
    <PlatformContext.Provider value={fakePlatform()}>
      <PaperProvider>
        <Live shell={shell} tab={tab} />
      </PaperProvider>
    </PlatformContext.Provider>,
  );
}

describe('the agent’s home', () => {
  // Columns after the name are started, failed, connected, label and headline. A failed load
  // decides the label whatever the service state, while the headline still follows `started`, so
  // the first two rows share a label and differ in headline.
  test.each([
    ['the last load failed, service stopped', false, true, true, 'STATUT À VÉRIFIER', 'Prêt à accompagner\nvos clients ?'],
    ['the last load failed, service started', true, true, true, 'STATUT À VÉRIFIER', 'Vérifiez votre\nconnexion.'],
    ['stopped', false, false, true, 'SERVICE ARRÊTÉ', 'Prêt à accompagner\nvos clients ?'],
    ['started, listed, channel up', true, false, true, 'SERVICE EN COURS', 'Vous êtes disponible\npour vos clients.'],
    ['started, channel down', true, false, false, 'CONNEXION À VÉRIFIER', 'Vérifiez votre\nconnexion.'],
  ])('%s', async (_situation, started, failed, connected, label, headline) => {
    const { api, session, shell } = setup('agent', (api) => {
      answerLoad(api, { serviceStarted: started, stats: { active_count: 4 } });
      // Id 1 makes the signed-in agent one of those available, which "SERVICE EN COURS" needs
      // besides the channel; the next test lists id 9 instead and gets the connection warning.
      api.reply('/api/agents/', [{ id: 1, display_name: 'Awa', active_count: 4 }]);
    });
    await flush();
    // The failure comes from a second load, after a good one, so the count of 4 must survive from
    // the first and be shown with the stale-data note.
    if (failed) {
      api.refuse('/api/conversations/');
      await shell.load();
    }
    session.connected = connected;
    await renderShell(shell);
    expect(screen.getByText(label)).toBeOnTheScreen();
    expect(screen.getByText(headline)).toBeOnTheScreen();
    expect(screen.getByText('4')).toBeOnTheScreen();
    // One check for both cases: a single note after a failed load, none otherwise.
    expect(screen.queryAllByText('Dernières données reçues · actualisation nécessaire')).toHaveLength(failed ? 1 : 0);
    shell.dispose();
  });

  test('started with the channel up but missing from the agents: connection to check', async () => {
    const { session, shell } = setup('agent', (api) => {
      answerLoad(api, { serviceStarted: true });
      // The service is started and the channel is up, so the missing id is the one thing left that
      // can cause the warning.
      api.reply('/api/agents/', [{ id: 9, display_name: 'Autre', active_count: 0 }]);
    });
    await flush();
    session.connected = true;
    await renderShell(shell);
    expect(screen.getByText('CONNEXION À VÉRIFIER')).toBeOnTheScreen();
    shell.dispose();
  });

  // A further page changes the text but not the title: unread conversations may exist that are not
  // loaded, so the tab points to the message list instead of saying that new requests will appear
  // here.
  test.each([
    [null, 'Aucun échange non lu affiché', 'Les nouvelles demandes de vos clients apparaîtront ici.'],
    ['/api/conversations/?page=2', 'Aucun échange non lu affiché', 'Consultez les autres conversations dans votre messagerie.'],
  ])('no unread conversation with next %s', async (next, title, text) => {
    const { shell } = setup('agent', (api) => answerLoad(api, { conversations: [conversation('c1')], next }));
    await flush();
    await renderShell(shell);
    expect(screen.getByText(title)).toBeOnTheScreen();
    expect(screen.getByText(text)).toBeOnTheScreen();
    shell.dispose();
  });

  test('the priority list: three unread, latest first, then by id, with the note when more pages exist', async () => {
    const unread = (id: string, at: string) => conversation(id, { unread_count: 1, updated_at: at, client_name: `Client ${id}` });
    // Traced through the sort: c is the latest at 09:00, a and b tie at 08:00 and go by id, x has
    // nothing unread and is filtered out, and d from the day before comes fourth and is cut by the
    // limit of three.
    const { api, shell } = setup('agent', (api) =>
      answerLoad(api, {
        conversations: [
          unread('b', '2026-12-20T08:00:00Z'),
          unread('a', '2026-12-20T08:00:00Z'),
          conversation('x'),
          unread('c', '2026-12-20T09:00:00Z'),
          unread('d', '2026-12-19T09:00:00Z'),
        ],
        next: '/api/conversations/?page=2',
      }),
    );
    await flush();
    await renderShell(shell);
    // Matches come in the order of the tree, so the array checks the order on screen as well as
    // the selection.
    const names = screen.getAllByText(/^Client [a-z]$/).map((node) => node.props.children);
    expect(names).toEqual(['Client c', 'Client a', 'Client b']);
    expect(screen.getByText('Aperçu des conversations chargées')).toBeOnTheScreen();
    api.refuse('/api/home/');
    await act(() => shell.load());
    // Unread conversations held from before stay listed under a failed load.
    expect(screen.getAllByText(/^Client [a-z]$/)).toHaveLength(3);
    shell.dispose();
  });
});

describe('the client’s home', () => {
  test('recent conversations, the agents preview, and the stale availability after a failed load', async () => {
    // Four agents against a preview of three, and five conversations against a limit of two, so
    // both cuts are visible while the welcome line still counts all 4.
    const agents = [1, 2, 3, 4].map((id) => ({ id, display_name: `Agent ${id}`, active_count: id }));
    const { api, shell } = setup('client', (api) => {
      answerLoad(api, { conversations: [1, 2, 3, 4, 5].map((n) => conversation(`c${n}`, { agent_name: `Guichet ${n}` })) });
      api.reply('/api/agents/', agents);
      api.reply('/api/home/', {
        company: { description: null, contact: null },
        announcements: [{ title: 'Une', text: 'Annonce', image_url: null }],
      });
    });
    await flush();
    await renderShell(shell);
    expect(screen.getByText('4 agents disponibles')).toBeOnTheScreen();
    expect(screen.getAllByRole('button', { name: /échange\(s\) actif\(s\)/ })).toHaveLength(3);
    expect(screen.getByText('Reprendre un échange')).toBeOnTheScreen();
    expect(screen.getAllByText(/^Guichet \d$/)).toHaveLength(2);
    expect(screen.getByText('À la une')).toBeOnTheScreen();
    // With a single announcement there is nothing to page through, so no marks are drawn.
    expect(screen.queryAllByRole('tab')).toHaveLength(0);

    // Unlike unread conversations, the agents of the earlier load are not kept on show:
    // availability goes out of date, so the tiles give way to a request to retry.
    api.refuse('/api/agents/');
    await act(() => shell.load());
    // In the welcome card's line and in place of the preview.
    expect(screen.getAllByText('Disponibilité à actualiser')).toHaveLength(2);
    expect(screen.getByText('Réessayez pour obtenir la liste actuelle des agents.')).toBeOnTheScreen();
    expect(screen.queryAllByRole('button', { name: /échange\(s\) actif\(s\)/ })).toHaveLength(0);
    shell.dispose();
  });

  test('a reload that shortens the announcements keeps a mark highlighted', async () => {
    const announcement = (n: number) => ({ title: `Annonce ${n}`, text: `Texte ${n}`, image_url: null });
    const { api, shell } = setup('client', (api) => {
      answerLoad(api);
      api.reply('/api/home/', { company: null, announcements: [1, 2, 3].map(announcement) });
    });
    await flush();
    await renderShell(shell);
    await fireEvent.press(screen.getByRole('tab', { name: 'Annonce 3 sur 3' }));
    // Pages count from 0, so the third mark is page 2.
    expect(shell.announcementPage).toBe(2);
    // Page 2 no longer exists in a list of two. clampedPage(2, 2) gives min(2, 1) = 1, which is
    // the mark "Annonce 2 sur 2".
    api.reply('/api/home/', { company: null, announcements: [1, 2].map(announcement) });
    await act(() => shell.load());
    expect(screen.getByRole('tab', { name: 'Annonce 2 sur 2' })).toBeSelected();
    shell.dispose();
  });

  test('a card opens the dialog with the whole text', async () => {
    const { shell, ui } = setup('client', (api) => {
      answerLoad(api);
      // A null title must reach the dialog as an empty string, not as the word "null".
      api.reply('/api/home/', { company: null, announcements: [{ title: null, text: 'Tout le texte, même long.', image_url: null }] });
    });
    await flush();
    await renderShell(shell);
    await fireEvent.press(screen.getByRole('button', { name: 'Lire l’annonce' }));
    expect(ui.openDialog).toMatchObject({ title: '', message: 'Tout le texte, même long.', actions: [{ label: 'Fermer' }] });
    shell.dispose();
  });
});

describe('the agent directory', () => {
  const awa: JsonObject = { id: 7, display_name: 'Awa', active_count: 1 };
  const issa: JsonObject = { id: 8, display_name: 'Issa', active_count: 0 };

  test('two quick taps on two agents open one conversation; the tiles stay disabled until its page closes', async () => {
    const { api, shell, ui } = setup('client', (api) => {
      answerLoad(api);
      api.reply('/api/agents/', [awa, issa]);
    });
    await flush();
    // One scripted id for two taps: the second falls while the first choice is pending and must be
    // ignored, so a single body, for agent 7, is expected.
    sends(api, { id: 'conv-7' });
    await renderShell(shell);
    await fireEvent.press(screen.getByRole('button', { name: /Awa/ }));
    await fireEvent.press(screen.getByRole('button', { name: /Issa/ }));
    await act(flush);
    expect(api.sent.filter((s) => s.path === '/api/conversations/').map((s) => s.body)).toEqual([{ agent: 7 }]);
    expect(ui.pages).toHaveLength(1);
    // The agent's id is the number 7 in the record but is held as text here.
    expect(shell.choosingAgent).toBe('7');
    expect(screen.getByTestId('agent-choosing')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: /Issa/ })).toBeDisabled();
    // The choice lasts as long as its page is open. Closing the page ends it, and the flush inside
    // act lets the tiles re-render enabled before they are checked.
    await act(async () => {
      ui.topPage!.close();
      await flush();
    });
    expect(shell.choosingAgent).toBeNull();
    expect(screen.getByRole('button', { name: /Issa/ })).toBeEnabled();
    shell.dispose();
  });

  test('a refusal shows its detail, reloads, and lets the user choose again', async () => {
    const { api, shell, ui } = setup('client', (api) => answerLoad(api));
    await flush();
    // The first answer is a refusal; the second succeeds but has a number as id, which the shell
    // must reject instead of opening a page.
    sends(api, new ApiError(409, { detail: 'Cet agent vient de terminer son service.', code: 'agent_unavailable' }), { id: 42 });
    const loads = api.gets.length;
    await shell.chooseAgent(awa);
    await flush();
    expect(ui.snackBars).toEqual(['Cet agent vient de terminer son service.']);
    expect(api.gets.length).toBeGreaterThan(loads);
    expect(shell.choosingAgent).toBeNull();
    // An answer without a string id is a failure too.
    await shell.chooseAgent(awa);
    expect(ui.snackBars).toHaveLength(2);
    expect(ui.pages).toHaveLength(0);
    shell.dispose();
  });

  test('the sheet is 75% high and closes before the choice starts', async () => {
    const { api, shell, ui } = setup('client', (api) => {
      answerLoad(api);
      api.reply('/api/agents/', [awa, issa]);
    });
    await flush();
    sends(api, { id: 'conv-8' });
    // Left pending while the sheet is used; it is awaited at the end, once the conversation page
    // has closed.
    const shown = shell.showAgents();
    const sheet = ui.openSheet!;
    expect(sheet.options).toEqual({ heightFraction: 0.75, label: 'Choisir un agent' });
    // The fake UI merely holds the sheet's content, so the test renders it itself, within the
    // providers it gives it.
    await render(
      <PaperProvider>
        <TabScrollProvider load={() => shell.load()}>{sheet.content}</TabScrollProvider>
      </PaperProvider>,
    );
    expect(screen.getByText('Choisir un agent')).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: /Issa/ }));
    // Checked before the flush that lets the choice run its course, so the sheet is already gone
    // when the conversation page opens.
    expect(sheet.closed).toBe(true);
    await act(flush);
    expect(api.sent.map((s) => s.body)).toEqual([{ agent: 8 }]);
    await act(async () => {
      ui.topPage!.close();
      await shown;
    });
    shell.dispose();
  });
});

describe('predictions', () => {
  test('"Charger plus de publications" appends the next page without repeats, and goes when there is none', async () => {
    const prediction = (id: number) => ({ id, title: `Pronostic ${id}`, text: `Texte ${id}`, image_url: null });
    const { shell } = setup('client', (api) => {
      answerLoad(api);
      // `next` is an absolute address, while the second reply is registered by path and query, so
      // the host has to be dropped for the request to find it. Prediction 2 is on both pages and
      // must be listed once.
      api.reply('/api/predictions/', { results: [prediction(1), prediction(2)], next: 'http://127.0.0.1:8000/api/predictions/?page=2' });
      api.reply('/api/predictions/?page=2', { results: [prediction(2), prediction(3)], next: null });
    });
    await flush();
    await renderShell(shell, (s) => <PredictionsTab shell={s} />);
    await fireEvent.press(screen.getByRole('button', { name: 'Charger plus de publications' }));
    await act(flush);
    expect(screen.getAllByText(/^Pronostic \d$/).map((n) => n.props.children)).toEqual(['Pronostic 1', 'Pronostic 2', 'Pronostic 3']);
    expect(screen.queryByRole('button', { name: 'Charger plus de publications' })).toBeNull();
    shell.dispose();
  });
});

describe('profile', () => {
  test('the name is sent as typed, the answer becomes the user record and the greeting follows', async () => {
    const { api, session, shell, ui } = setup('client');
    await flush();
    // The surrounding spaces travel unchanged to the server and into the record; greetingName
    // trims them for display, hence "Bonjour, Mariam".
    shell.nameController.text = '  Mariam  ';
    sends(api, { id: 1, role: 'client', display_name: '  Mariam  ', email: 'client@example.com' });
    await shell.saveProfile();
    expect(api.sent).toEqual([{ path: '/api/profile/', body: { display_name: '  Mariam  ' }, method: 'PATCH' }]);
    expect(session.user!.display_name).toBe('  Mariam  ');
    expect(ui.snackBars).toEqual(['Profil enregistré.']);
    await renderShell(shell);
    expect(screen.getByText('Bonjour, Mariam')).toBeOnTheScreen();

    // An empty name is sent too, leaving the decision to the server. Its refusal shows the detail
    // and the record keeps the earlier name.
    shell.nameController.text = '';
    sends(api, new ApiError(400, { detail: 'Nom trop long.' }));
    await shell.saveProfile();
    expect(api.sent[1].body).toEqual({ display_name: '' });
    expect(ui.snackBars).toEqual(['Profil enregistré.', 'Nom trop long.']);
    expect(session.user!.display_name).toBe('  Mariam  ');
    shell.dispose();
  });

  test('the avatar: bounded pick, PUT of the field "avatar", a new key; cancel and failures change nothing', async () => {
    const { api, session, shell, ui, picker } = setup('client');
    await flush();
    picker.queue.push({ data: new Uint8Array([1, 2, 3]), filename: 'moi.jpg', uri: 'blob:moi' });
    await shell.uploadAvatar();
    expect(picker.picks[0]).toMatchObject({ source: 'gallery', options: { maxWidth: 1000, maxHeight: 1000 } });
    expect(api.uploads).toEqual([
      { path: '/api/profile/avatar/', fields: {}, filename: 'moi.jpg', options: { field: 'avatar', method: 'PUT' }, size: 3 },
    ]);
    // The version moves with a successful upload, and the failures below must leave it at 1.
    expect(shell.avatarVersion).toBe(1);
    // The answer left no avatar_url: the upload itself says there is one now.
    expect(session.user!.avatar_url).toBe('/api/profile/avatar/');

    // The picker's queue is empty here, which plays a cancelled pick: no upload and no message.
    await shell.uploadAvatar(); // cancelled
    picker.queue.push(new Error('Accès aux photos refusé.'));
    await shell.uploadAvatar();
    picker.queue.push({ data: new Uint8Array([9]), filename: 'x.gif', uri: 'blob:x' });
    api.uploadReply = () => {
      throw new ApiError(400, { detail: 'L’avatar doit être une image JPEG, PNG ou WebP.' });
    };
    await shell.uploadAvatar();
    // The first upload and the refused one; the cancelled pick and the denied access never got as
    // far as sending.
    expect(api.uploads).toHaveLength(2);
    expect(shell.avatarVersion).toBe(1);
    expect(ui.snackBars).toEqual(['Accès aux photos refusé.', 'L’avatar doit être une image JPEG, PNG ou WebP.']);
    shell.dispose();
  });

  // The last two columns are the picture paths fetched and the initial shown. A lower-case name
  // gives a capital: "mariam" shows "M".
  test.each([
    ['no avatar and no name: the person icon, nothing fetched', { display_name: '' }, [], null],
    ['no avatar: the initial of the name, nothing fetched', { display_name: 'mariam' }, [], 'M'],
    [
      'an avatar: fetched from the address of the record',
      { display_name: 'Mariam', avatar_url: '/api/profile/avatar/' },
      ['/api/profile/avatar/'],
      null,
    ],
  ])('the profile circle, %s', async (_case, record, fetched, initial) => {
    await AppConfig.load(bundledAssets); // picture addresses are made from it
    const { api, session, shell } = setup('client');
    // Laid over the signed-in record, so a row names only the fields that matter to it.
    session.user = { ...session.user, ...record };
    await flush();
    await renderShell(shell, (s) => <ProfileTab shell={s} />);
    await act(flush);
    // Android's picture view downloads by itself: what it was given is what it fetches.
    const shown = screen
      .queryAllByLabelText('Mon avatar')
      .flatMap((node) => (typeof node.props.source?.uri === 'string' ? [new URL(node.props.source.uri).pathname] : []));
    expect([...api.bytesAsked, ...shown]).toEqual(fetched);
    if (initial !== null) expect(screen.getByText(initial)).toBeOnTheScreen();
    expect(screen.getAllByLabelText('Mon avatar')).toHaveLength(1);
    shell.dispose();
  });

  test('a failed sign-out shows its text and keeps the user', async () => {
    const { session, shell, ui } = setup('client');
    await flush();
    // The failure is a plain Error without a server detail, so its own message is what the snack
    // bar shows.
    jest.spyOn(session, 'logout').mockRejectedValue(new Error('Network request failed'));
    await shell.signOut();
    expect(ui.snackBars).toEqual(['Network request failed']);
    expect(session.user).not.toBeNull();
    shell.dispose();
  });
});
