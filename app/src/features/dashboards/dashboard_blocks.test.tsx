/*
 * Renders the shared display blocks one at a time and checks them as a user meets them, by visible
 * text and by button role. Callbacks are jest mocks, pressed through the accessible button and
 * then counted, so a block that draws correctly but loses its action still fails. The tables cover
 * the inputs that change the wording, such as an empty name or a missing value.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { DashboardGreeting, DashboardSection, DashboardSurface, _GuideRow, _Metric, _Shortcut } from './dashboard_blocks';

/**
 * The provider is part of the rendered element, so a later rerender has to wrap its new content in
 * PaperProvider again.
 */
const inPaper = (element: React.ReactElement) => render(<PaperProvider>{element}</PaperProvider>);

test.each([
  ['', 'Bonjour'],
  ['Awa', 'Bonjour, Awa'],
])('the greeting for the name %j reads %j, with the profile button', async (name, text) => {
  // A new mock for each row keeps the count of one press exact.
  const onProfile = jest.fn();
  await inPaper(<DashboardGreeting name={name} label="Espace client" onProfile={onProfile} />);
  expect(screen.getByText(text)).toBeOnTheScreen();
  // The label was passed as "Espace client"; the block does the upper-casing.
  expect(screen.getByText('ESPACE CLIENT')).toBeOnTheScreen();
  await fireEvent.press(screen.getByRole('button', { name: 'Mon profil' }));
  expect(onProfile).toHaveBeenCalledTimes(1);
});

// Null and 0 must stay apart: null means no value and shows a dash, while 0 is a real count and
// shows "0".
test.each([
  [null, '—'],
  [0, '0'],
  [12, '12'],
])('a metric of %j shows %j and its whole tile runs the action', async (value, text) => {
  const onPress = jest.fn();
  await inPaper(<_Metric value={value} label="Messages non lus" icon="chat-outline" onPress={onPress} />);
  expect(screen.getByText(text)).toBeOnTheScreen();
  // The tile sets no label itself, so its name is built from the texts inside, value included; the
  // pattern matches just the label part.
  await fireEvent.press(screen.getByRole('button', { name: /Messages non lus/ }));
  expect(onPress).toHaveBeenCalledTimes(1);
});

test('a section shows its link only with a label, disabled without an action', async () => {
  const onLink = jest.fn();
  const view = await inPaper(<DashboardSection title="Agents disponibles" />);
  expect(screen.getByText('Agents disponibles')).toBeOnTheScreen();
  expect(screen.queryByRole('button')).toBeNull();
  await view.rerender(
    <PaperProvider>
      <DashboardSection title="Agents disponibles" linkLabel="Tout voir" onLink={onLink} />
      <DashboardSection title="Sans action" linkLabel="Voir" />
    </PaperProvider>,
  );
  await fireEvent.press(screen.getByRole('button', { name: 'Tout voir' }));
  expect(onLink).toHaveBeenCalledTimes(1);
  // A label without onLink still draws the button, but disabled, rather than hiding it.
  expect(screen.getByRole('button', { name: 'Voir' })).toBeDisabled();
});

test('a shortcut, a surface and a guide row show what they are given', async () => {
  const onPress = jest.fn();
  await inPaper(
    <DashboardSurface>
      <_Shortcut icon="forum-outline" title="Mes échanges" subtitle="Reprendre" onPress={onPress} />
      <_GuideRow number="01" title="Choisissez" body="Un agent disponible." />
    </DashboardSurface>,
  );
  await fireEvent.press(screen.getByRole('button', { name: /Mes échanges/ }));
  expect(onPress).toHaveBeenCalledTimes(1);
  for (const text of ['Reprendre', '01', 'Choisissez', 'Un agent disponible.']) expect(screen.getByText(text)).toBeOnTheScreen();
});
