// What the Profile line and the dashboard's card say and do in each state of the browser.
import { fireEvent, render, screen } from '@testing-library/react-native';
import type { AlertPermission } from '../../platform/attention/types';
import { FakeAttention } from '../../platform/testing/fake_attention';
import { FakeLifecycle } from '../../platform/testing/fake_lifecycle';
import { flush, signedIn } from '../testing/shell_test_kit';
import { Providers } from '../testing/shell_view_kit';
import { ChangeNotifier } from '../../core/notifier';
import {
  AttentionCard,
  AttentionProfileLine,
  CARD_ACCEPT,
  CARD_LATER,
  CARD_TITLE,
  CARD_UNDERSTOOD,
  LINE_TEXTS,
  LINE_TITLE,
  SOUND_TITLE,
} from './attention_views';
import { WebAttention } from './web_attention';

/**
 * Each attention made by a test is collected here, so that it is disposed even when an assertion
 * fails midway.
 */
const made: WebAttention[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its items, so nothing is disposed twice.
  for (const attention of made.splice(0)) attention.dispose();
});

function attentionWith(permission: AlertPermission, available = true) {
  const port = new FakeAttention(permission);
  // Differs from the 'unsupported' permission: an unsupported browser still gets the line with a
  // disabled switch, while an unavailable port shows nothing at all. It is set before the
  // attention is built on the port.
  port.available = available;
  // Plays the shell's part with no unread messages and no conversations, as these views depend on
  // neither.
  const host = Object.assign(new ChangeNotifier(), { unreadBadge: 0, conversations: [] });
  const attention = new WebAttention(signedIn('agent').session, host, { attention: port, lifecycle: new FakeLifecycle() });
  attention.start();
  made.push(attention);
  return { attention, port };
}

// Each row gives the browser's permission, the key of the expected text in LINE_TEXTS, and the
// switch's position. A 'default' permission reads as off, since nothing has been granted yet.
test.each([
  ['granted', 'on', true],
  ['default', 'off', false],
  ['denied', 'denied', false],
  ['unsupported', 'unsupported', false],
] as const)('browser %s: the line reads "%s"', async (permission, line, on) => {
  const { attention } = attentionWith(permission);
  await render(<AttentionProfileLine attention={attention} />, { wrapper: Providers });
  expect(screen.getByText(LINE_TITLE)).toBeOnTheScreen();
  expect(screen.getByText(LINE_TEXTS[line])).toBeOnTheScreen();
  const toggle = screen.getByRole('switch', { name: LINE_TITLE });
  expect(toggle).toHaveProp('value', on);
  // The sound switch is present exactly when notifications are on; queryByText gives null instead
  // of throwing, so one line covers both outcomes.
  expect(screen.queryByText(SOUND_TITLE) !== null).toBe(on);
  if (line === 'denied' || line === 'unsupported') expect(toggle).toBeDisabled();
});

test('the switch asks the browser, then offers the sound', async () => {
  const { attention, port } = attentionWith('default');
  await render(<AttentionProfileLine attention={attention} />, { wrapper: Providers });
  await fireEvent(screen.getByRole('switch', { name: LINE_TITLE }), 'valueChange', true);
  // The permission answer arrives asynchronously, so the line's text is settled only after this
  // flush.
  await flush();
  expect(port.requests).toBe(1);
  expect(screen.getByText(LINE_TEXTS.on)).toBeOnTheScreen();
  await fireEvent(screen.getByRole('switch', { name: SOUND_TITLE }), 'valueChange', false);
  expect(attention.settings.sound).toBe(false);
});

test('nothing shows where the platform has no notifications (Android)', async () => {
  const { attention } = attentionWith('unsupported', false);
  // Makes the offer first, so that the card's absence below comes from the unavailable port and
  // not from a missing offer.
  attention.serviceStarted();
  await render(
    <>
      <AttentionProfileLine attention={attention} />
      <AttentionCard attention={attention} />
    </>,
    { wrapper: Providers },
  );
  expect(screen.queryByText(LINE_TITLE)).toBeNull();
  expect(screen.queryByText(CARD_TITLE)).toBeNull();
});

test('the card, once offered, asks the browser or goes away', async () => {
  const { attention, port } = attentionWith('default');
  await render(<AttentionCard attention={attention} />, { wrapper: Providers });
  // The card is mounted before the offer, so the test also proves that it redraws when the
  // attention changes.
  expect(screen.queryByText(CARD_TITLE)).toBeNull();
  attention.serviceStarted();
  await flush();
  expect(await screen.findByText(CARD_TITLE)).toBeOnTheScreen();
  await fireEvent.press(screen.getByRole('button', { name: CARD_ACCEPT }));
  await flush();
  expect(port.requests).toBe(1);
  expect(screen.queryByText(CARD_TITLE)).toBeNull();

  // A second attention with its own port, because the first has its card answered and its request
  // already counted.
  const other = attentionWith('default');
  other.attention.serviceStarted();
  await render(<AttentionCard attention={other.attention} />, { wrapper: Providers });
  await fireEvent.press(screen.getByRole('button', { name: CARD_LATER }));
  expect(screen.queryByText(CARD_TITLE)).toBeNull();
  // Putting the offer off must not spend the browser's permission prompt.
  expect(other.port.requests).toBe(0);
});

test('a browser that refuses gets the card with the way to allow it, and only "Compris"', async () => {
  const { attention, port } = attentionWith('denied');
  // The card is offered after a refusal too, but with the instructions in place of the accept
  // button, since asking again would get no prompt.
  attention.serviceStarted();
  await render(<AttentionCard attention={attention} />, { wrapper: Providers });
  expect(screen.getByText(LINE_TEXTS.denied)).toBeOnTheScreen();
  expect(screen.queryByRole('button', { name: CARD_ACCEPT })).toBeNull();
  await fireEvent.press(screen.getByRole('button', { name: CARD_UNDERSTOOD }));
  expect(screen.queryByText(CARD_TITLE)).toBeNull();
  // Closing the instructions makes no request.
  expect(port.requests).toBe(0);
});
