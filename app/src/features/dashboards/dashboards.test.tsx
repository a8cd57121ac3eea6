/*
 * Renders the two whole dashboards with complete default props and checks that data, wording rules
 * and callbacks are wired together. Each helper mounts its dashboard inside the Paper and tab
 * scroll providers, then hands back the props, so a test can press a button and inspect the
 * matching mock. Tests override just the props they are about. The wording rules have their own
 * finer tests; here it matters that the right inputs reach them.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { TabScrollProvider } from '../shell/tab_scroll';
import { AgentDashboard, type AgentDashboardProps } from './agent_dashboard';
import { ClientDashboard, type ClientDashboardProps } from './client_dashboard';
import { FALLBACK_DESCRIPTION } from './dashboard_rules';

/**
 * Resolves to the props once rendering is done. Await it before querying the screen, even when the
 * props are not needed.
 */
function client(overrides: Partial<ClientDashboardProps> = {}) {
  // Overrides are spread last, so they win over the defaults, explicit nulls included. The mocks
  // are created on each call, so press counts do not carry over between tests.
  const props: ClientDashboardProps = {
    name: 'Awa',
    availableAgents: 1,
    statusCurrent: true,
    onContact: jest.fn(),
    onConversations: jest.fn(),
    onPredictions: jest.fn(),
    onProfile: jest.fn(),
    agentsPreview: <Text>aperçu des agents</Text>,
    announcements: null,
    recentConversations: null,
    description: 'Le guichet de quartier.',
    contact: '+226 70 00 00 00',
    ...overrides,
  };
  // KeptScrollView takes its refresh and scroll hooks from the shell's tab scroll module, hence
  // that module's provider around the dashboard, with a load that resolves to nothing.
  return render(
    <PaperProvider>
      <TabScrollProvider load={async () => undefined}>
        <ClientDashboard {...props} />
      </TabScrollProvider>
    </PaperProvider>,
  ).then(() => props);
}

/**
 * The defaults describe a stopped service with a current status; unreadMessages is null so that
 * one metric has no value to show.
 */
function agent(overrides: Partial<AgentDashboardProps> = {}) {
  const props: AgentDashboardProps = {
    name: 'Moussa',
    serviceStarted: false,
    reachable: false,
    busy: false,
    statusCurrent: true,
    activeConversations: 2,
    unreadMessages: null,
    onToggle: jest.fn(),
    onConversations: jest.fn(),
    onUnread: jest.fn(),
    onProfile: jest.fn(),
    priorityList: <Text>liste prioritaire</Text>,
    ...overrides,
  };
  return render(
    <PaperProvider>
      <TabScrollProvider load={async () => undefined}>
        <AgentDashboard {...props} />
      </TabScrollProvider>
    </PaperProvider>,
  ).then(() => props);
}

describe('client dashboard', () => {
  // The testID differs for a lit and a faded dot, so the dot's state is checked without reading
  // colours. The row with 3 agents and a stale status shows that the count alone does not light
  // it.
  test.each([
    [1, true, '1 agent disponible', 'availability-dot-lit'],
    [2, true, '2 agents disponibles', 'availability-dot-lit'],
    [0, true, 'L’équipe revient bientôt', 'availability-dot-faded'],
    [3, false, 'Disponibilité à actualiser', 'availability-dot-faded'],
  ])('%i agents, current %s: %s', async (availableAgents, statusCurrent, text, dot) => {
    await client({ availableAgents, statusCurrent });
    expect(screen.getByText(text)).toBeOnTheScreen();
    expect(screen.getByTestId(dot)).toBeOnTheScreen();
  });

  test('the buttons and links run their actions', async () => {
    const props = await client();
    await fireEvent.press(screen.getByRole('button', { name: /Contacter un agent/ }));
    await fireEvent.press(screen.getByRole('button', { name: 'Tout voir' }));
    // Two presses on one mock: the welcome button and the "Tout voir" link both lead to onContact.
    expect(props.onContact).toHaveBeenCalledTimes(2);
    await fireEvent.press(screen.getByRole('button', { name: /Mes échanges/ }));
    expect(props.onConversations).toHaveBeenCalled();
    await fireEvent.press(screen.getByRole('button', { name: /Pronostics/ }));
    expect(props.onPredictions).toHaveBeenCalled();
    await fireEvent.press(screen.getByRole('button', { name: 'Mon profil' }));
    expect(props.onProfile).toHaveBeenCalled();
    expect(screen.getByText('Bonjour, Awa')).toBeOnTheScreen();
    // The preview is a plain stub text, which proves that the block passed in is drawn.
    expect(screen.getByText('aperçu des agents')).toBeOnTheScreen();
  });

  // Three blank inputs in one render: the description is replaced, the contact disappears with its
  // divider, and the greeting loses its comma and name.
  test('a blank description gives the fixed text, a blank contact neither divider nor contact', async () => {
    await client({ description: '   ', contact: ' \t ', name: '' });
    expect(screen.getByText(FALLBACK_DESCRIPTION)).toBeOnTheScreen();
    // queryByTestId returns null when nothing matches, whereas getByTestId would throw, so absence
    // has to be checked with the query form.
    expect(screen.queryByTestId('contact-divider')).toBeNull();
    expect(screen.getByText('Bonjour')).toBeOnTheScreen();
  });

  test('a given contact is shown untrimmed under a divider', async () => {
    await client({ description: null, contact: ' contact@tolvan.example ' });
    expect(screen.getByText(FALLBACK_DESCRIPTION)).toBeOnTheScreen();
    expect(screen.getByTestId('contact-divider')).toBeOnTheScreen();
    expect(screen.getByText(' contact@tolvan.example ')).toBeOnTheScreen();
  });
});

describe('agent dashboard', () => {
  // The "2" comes from activeConversations and the dash from the null unreadMessages, so the two
  // metrics are told apart by their values.
  test('stopped: start button, metrics with a dash for none, no amber line', async () => {
    const props = await agent();
    expect(screen.getByText('SERVICE ARRÊTÉ')).toBeOnTheScreen();
    expect(screen.getByText('2')).toBeOnTheScreen();
    expect(screen.getByText('—')).toBeOnTheScreen();
    expect(screen.queryByText('Dernières données reçues · actualisation nécessaire')).toBeNull();
    await fireEvent.press(screen.getByRole('button', { name: /Démarrer le service/ }));
    expect(props.onToggle).toHaveBeenCalledTimes(1);
    await fireEvent.press(screen.getByRole('button', { name: /Messages non lus/ }));
    expect(props.onUnread).toHaveBeenCalled();
    await fireEvent.press(screen.getByRole('button', { name: /Conversations actives/ }));
    expect(props.onConversations).toHaveBeenCalled();
  });

  // The stale status replaces the label although the service is started, but the button still
  // follows serviceStarted and offers to stop it.
  test('stale data: the amber line and the status to check', async () => {
    await agent({ serviceStarted: true, statusCurrent: false, reachable: false });
    expect(screen.getByText('STATUT À VÉRIFIER')).toBeOnTheScreen();
    expect(screen.getByText('Dernières données reçues · actualisation nécessaire')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: /Arrêter le service/ })).toBeOnTheScreen();
  });

  // Busy affects the button alone: the status text stays "SERVICE EN COURS", and a press while
  // disabled must not reach onToggle, so a change under way is not requested twice.
  test('busy: the button keeps its label, shows progress and does nothing', async () => {
    const props = await agent({ serviceStarted: true, reachable: true, busy: true });
    const button = screen.getByRole('button', { name: /Arrêter le service/ });
    expect(button).toBeDisabled();
    expect(screen.getByTestId('service-progress')).toBeOnTheScreen();
    await fireEvent.press(button);
    expect(props.onToggle).not.toHaveBeenCalled();
    expect(screen.getByText('SERVICE EN COURS')).toBeOnTheScreen();
  });
});
