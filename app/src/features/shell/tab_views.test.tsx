/*
 * Renders the tabs' view components from plain props and checks what they show and which callbacks
 * they call. No shell, session or request takes part: records are literals, callbacks are Jest
 * mocks, and pictures and empty blocks are replaced by text that prints their arguments, so
 * finding that text proves what was passed. A helper puts each first render inside Paper's
 * provider, except where a test builds the whole tree itself. A rerender replaces that whole tree,
 * so it has to bring the provider again.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import type { JsonObject, JsonValue } from '../../core/json';
import { AgentsList } from './agent_directory';
import { AnnouncementCarousel, announcementView } from './announcement_carousel';
import { PredictionList } from './tabs/predictions_tab';
import { ProfileView, type ProfileViewProps } from './tabs/profile_tab';

/**
 * Joins both texts with a slash so that one query checks them together. Callers may pass an icon
 * name as a third argument; it is ignored here.
 */
const empty = (title: string, subtitle: string) => (
  <Text>
    {title} / {subtitle}
  </Text>
);
/**
 * The leading word lets a test find one path exactly or count the drawn pictures with `/^image /`.
 */
const picture = (path: string) => <Text>image {path}</Text>;

function inPaper(element: React.ReactElement) {
  return render(<PaperProvider>{element}</PaperProvider>);
}

describe('announcement carousel', () => {
  // The three cases a card must handle: with a picture, with nothing but nulls, and with text but
  // no picture. Tests take slices, so the order matters.
  const records: JsonObject[] = [
    { title: 'Horaires de fin d’année', text: 'Ouvert le 31.', image_url: '/media/a.png' },
    { title: null, text: null, image_url: null },
    { title: 'Nouveau quartier', text: 'Un agent à Gounghin.', image_url: null },
  ];

  test('one announcement has no page marks', async () => {
    await inPaper(
      <AnnouncementCarousel
        announcements={records.slice(0, 1).map(announcementView)}
        page={0}
        onPage={jest.fn()}
        onOpen={jest.fn()}
        picture={picture}
      />,
    );
    expect(screen.queryAllByRole('tab')).toHaveLength(0);
    expect(screen.getByText('image /media/a.png')).toBeOnTheScreen();
  });

  test('three have three marks, the current one selected; a mark moves the carousel', async () => {
    const onPage = jest.fn();
    await inPaper(
      <AnnouncementCarousel announcements={records.map(announcementView)} page={0} onPage={onPage} onOpen={jest.fn()} picture={picture} />,
    );
    const marks = screen.getAllByRole('tab');
    expect(marks).toHaveLength(3);
    // Labels count from 1, while `page` and `onPage` count from 0: page 0 is "Annonce 1 sur 3",
    // and pressing "Annonce 3 sur 3" reports 2.
    expect(screen.getByRole('tab', { name: 'Annonce 1 sur 3' })).toBeSelected();
    await fireEvent.press(screen.getByRole('tab', { name: 'Annonce 3 sur 3' }));
    expect(onPage).toHaveBeenCalledWith(2);
  });

  test('a scroll towards a chosen page is not taken for swipes; a swipe that comes to rest is', async () => {
    const onPage = jest.fn();
    // Builds the full tree for both the render and the rerender, with the same `onPage`, so calls
    // are counted across the change of page.
    const carousel = (page: number) => (
      <PaperProvider>
        <AnnouncementCarousel
          announcements={records.map(announcementView)}
          page={page}
          onPage={onPage}
          onOpen={jest.fn()}
          picture={picture}
        />
      </PaperProvider>
    );
    await render(carousel(0));
    // Gives the frame a width of 300, which makes offsets 0, 300 and 600 the resting places of
    // pages 0, 1 and 2.
    await fireEvent(screen.getByTestId('announcement-frame'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 300, height: 250 } },
    });
    const scrollTo = (x: number) =>
      fireEvent.scroll(screen.getByTestId('announcement-pages'), { nativeEvent: { contentOffset: { x, y: 0 } } });
    // The mark of page 3 was chosen: the pages slide past page 2 on their way.
    await screen.rerender(carousel(2));
    await scrollTo(300);
    // 600 / 300 is page 2, the one already chosen, so arriving there reports nothing. From here
    // on, movement counts as the user's.
    await scrollTo(600);
    expect(onPage).not.toHaveBeenCalled();
    // Then the user swipes back one page: mid-way counts for nothing, the rest does.
    await scrollTo(450);
    // Offset 450 lies at page 1.5, between two pages. Only 300, exactly page 1, is a rest and gets
    // reported.
    expect(onPage).not.toHaveBeenCalled();
    await scrollTo(300);
    expect(onPage).toHaveBeenCalledWith(1);
  });

  test('a page beyond a shortened list highlights the last mark', async () => {
    await inPaper(
      <AnnouncementCarousel
        announcements={records.slice(0, 2).map(announcementView)}
        page={4}
        onPage={jest.fn()}
        onOpen={jest.fn()}
        picture={picture}
      />,
    );
    // Page 4 does not exist among two announcements, so the last index, 1, is marked, which reads
    // "2 sur 2".
    expect(screen.getByRole('tab', { name: 'Annonce 2 sur 2' })).toBeSelected();
  });

  test('without a picture the megaphone placeholder; a card without title still opens', async () => {
    const onOpen = jest.fn();
    await inPaper(
      <AnnouncementCarousel announcements={records.map(announcementView)} page={1} onPage={jest.fn()} onOpen={onOpen} picture={picture} />,
    );
    // Two of the three records have no picture, and the cards beside the current page are rendered
    // too, so both placeholders are found.
    expect(screen.getAllByTestId('announcement-placeholder')).toHaveLength(2);
    // `getByRole` fails on several matches, so this also proves that just the untitled card falls
    // back to this label.
    await fireEvent.press(screen.getByRole('button', { name: 'Lire l’annonce' }));
    // The view record turns a null title or text into an empty string, but leaves a missing
    // picture as null.
    expect(onOpen).toHaveBeenCalledWith({ title: '', text: '', imageUrl: null });
  });
});

describe('agents list', () => {
  // Four agents, one more than the preview shows. The second has no name and the highest count, so
  // its tile tests the fallback name and the count line at once.
  const agents: JsonObject[] = [
    { id: 1, display_name: 'Awa', active_count: 0 },
    { id: 2, display_name: null, active_count: 3 },
    { id: 3, display_name: 'Issa', active_count: 1 },
    { id: 4, display_name: 'Fati', active_count: 2 },
  ];
  // Blank names count as missing: " awa" gives "A", while null or "  " gives "?".
  const initial = (name: JsonValue) => (typeof name === 'string' && name.trim() !== '' ? name.trim()[0].toUpperCase() : '?');
  // The overrides are spread last, so a test names just the props it changes from an idle, full,
  // current list.
  const list = (overrides: Partial<React.ComponentProps<typeof AgentsList>> = {}) => (
    <AgentsList
      agents={agents}
      stale={false}
      choosingAgent={null}
      preview={false}
      onSelect={jest.fn()}
      initial={initial}
      empty={empty}
      {...overrides}
    />
  );

  test('the preview shows three, the full list four; a null name reads "Agent" with "?"', async () => {
    await inPaper(list({ preview: true }));
    expect(screen.getAllByRole('button')).toHaveLength(3);
    expect(screen.getByText('Agent')).toBeOnTheScreen();
    // The letter is drawn, but screen readers hear the name only.
    expect(screen.getByText('?', { includeHiddenElements: true })).toBeOnTheScreen();
    expect(screen.getByText('3 échange(s) actif(s) · Disponible')).toBeOnTheScreen();
    await screen.rerender(<PaperProvider>{list()}</PaperProvider>);
    expect(screen.getAllByRole('button')).toHaveLength(4);
  });

  test('while a choice runs its tile shows progress and stays focusable, the others are disabled, no press chooses', async () => {
    const onSelect = jest.fn();
    // The running choice is given as text, while the record's id is the number 3; the tile has to
    // match across the two types.
    await inPaper(list({ choosingAgent: '3', onSelect }));
    expect(screen.getByTestId('agent-choosing')).toBeOnTheScreen();
    const chosen = screen.getByRole('button', { name: /Issa/ });
    expect(chosen).toBeBusy();
    expect(chosen).toBeEnabled();
    for (const tile of screen.getAllByRole('button').filter((button) => button !== chosen)) expect(tile).toBeDisabled();
    await fireEvent.press(screen.getByRole('button', { name: /Awa/ }));
    // The first press meets a disabled tile. This one meets an enabled tile, so the component
    // itself has to ignore it.
    await fireEvent.press(chosen);
    expect(onSelect).not.toHaveBeenCalled();
  });

  test('stale and empty blocks', async () => {
    // The four agents are still passed in: a stale list hides them rather than showing
    // availability that may be old.
    await inPaper(list({ stale: true }));
    expect(screen.getByText('Disponibilité à actualiser / Réessayez pour obtenir la liste actuelle des agents.')).toBeOnTheScreen();
    expect(screen.queryByText('Awa')).toBeNull();
    // Back to `stale: false` through the defaults, so the empty list alone decides the wording.
    await screen.rerender(<PaperProvider>{list({ agents: [] })}</PaperProvider>);
    expect(
      screen.getByText('Aucun agent disponible / Revenez dans quelques instants. Vos précédents échanges restent dans Messages.'),
    ).toBeOnTheScreen();
  });
});

describe('prediction list', () => {
  test('no prediction and no next page: only the empty block', async () => {
    await inPaper(<PredictionList predictions={[]} hasNext={false} onMore={jest.fn()} picture={picture} empty={empty} />);
    expect(screen.getByText('Aucun pronostic publié / Les publications de l’équipe apparaîtront ici.')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Charger plus de publications' })).toBeNull();
  });

  test('cards with and without picture, and the button for the next page', async () => {
    const onMore = jest.fn();
    const predictions = [
      { id: 1, title: 'Match du samedi', text: 'Texte entier du pronostic.', image_url: '/media/p1.jpg' },
      { id: 2, title: 'Sans image', text: 'Rien que du texte.', image_url: null },
    ];
    await inPaper(<PredictionList predictions={predictions} hasNext onMore={onMore} picture={picture} empty={empty} />);
    expect(screen.getByText('image /media/p1.jpg')).toBeOnTheScreen();
    // Counts the pictures over the whole list: the card whose `image_url` is null must not call
    // `picture`.
    expect(screen.getAllByText(/^image /)).toHaveLength(1);
    expect(screen.getByText('Texte entier du pronostic.')).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: 'Charger plus de publications' }));
    expect(onMore).toHaveBeenCalled();
  });
});

describe('profile tab', () => {
  // Makes new mocks at each call, so no test sees another's calls.
  const props = (overrides: Partial<ProfileViewProps> = {}): ProfileViewProps => ({
    avatar: <Text>avatar</Text>,
    email: 'awa@example.com',
    phone: '',
    name: 'Awa',
    onNameChange: jest.fn(),
    pushEnabled: false,
    onPickAvatar: jest.fn(),
    onSave: jest.fn(),
    onSignOut: jest.fn(),
    ...overrides,
  });

  test('shows the record, the notes and runs its three actions', async () => {
    // Kept in a variable because the mocks inside are checked after the render.
    const p = props();
    await inPaper(<ProfileView {...p} />);
    expect(screen.getByText('awa@example.com')).toBeOnTheScreen();
    expect(screen.getByText('Notifications push non activées sur cette installation.')).toBeOnTheScreen();
    await fireEvent.changeText(screen.getByLabelText('Nom affiché (facultatif)'), '  Awa K. ');
    // The text is handed on as typed, outer spaces included; the view does no trimming.
    expect(p.onNameChange).toHaveBeenLastCalledWith('  Awa K. ');
    await fireEvent.press(screen.getByRole('button', { name: /Choisir mon avatar/ }));
    await fireEvent.press(screen.getByRole('button', { name: /Enregistrer mon profil/ }));
    await fireEvent.press(screen.getByRole('button', { name: /Se déconnecter/ }));
    expect(p.onPickAvatar).toHaveBeenCalled();
    expect(p.onSave).toHaveBeenCalled();
    expect(p.onSignOut).toHaveBeenCalled();
  });

  test('with push enabled the device manages the permissions', async () => {
    await inPaper(<ProfileView {...props({ pushEnabled: true })} />);
    expect(screen.getByText('Autorisations gérées par votre appareil.')).toBeOnTheScreen();
  });

  test('with push enabled but off on the device, the line says why', async () => {
    const reason = 'Notifications push désactivées : l’application Firebase native est absente de cette version.';
    // Push is enabled here as in the test above, so the reason alone replaces the line about the
    // device.
    await inPaper(<ProfileView {...props({ pushEnabled: true, pushOffReason: reason })} />);
    expect(screen.getByText(reason)).toBeOnTheScreen();
    expect(screen.queryByText('Autorisations gérées par votre appareil.')).toBeNull();
  });
});
