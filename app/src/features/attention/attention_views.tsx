// The attention's two places on screen: a line of the Profile tab with its switches, and the
// dashboard's one-time offer. Both render nothing where the platform has no notifications.
import { StyleSheet, View } from 'react-native';
import { Button, Card, List, Switch, Text } from 'react-native-paper';
import { appColors } from '../../core/theme';
import type { AttentionLine, WebAttention } from './web_attention';
import { useChanges } from '../use_session_changes';

/**
 * Also the switch's accessibility label, by which the tests find it.
 */
export const LINE_TITLE = 'Notifications sur cet ordinateur';
export const SOUND_TITLE = 'Son à l’arrivée d’un message';
/**
 * Keyed by AttentionLine, so a new state does not compile until it has a text. The card shows the
 * 'denied' text too.
 */
export const LINE_TEXTS: Record<AttentionLine, string> = {
  on: 'Un message reçu hors de la conversation affichée vous est signalé, même onglet en arrière-plan.',
  off: 'Désactivées. Activez-les pour être prévenu des nouveaux messages, même onglet en arrière-plan.',
  denied:
    'Bloquées par ce navigateur. Pour les autoriser, cliquez sur l’icône à gauche de l’adresse du site, autorisez les notifications dans ses paramètres, puis rechargez la page.',
  unsupported:
    'Ce navigateur n’affiche pas de notifications. Ouvrez le service dans un navigateur récent (Chrome, Edge, Firefox ou Safari) pour être prévenu des nouveaux messages.',
};
export const CARD_TITLE = 'Soyez prévenu des nouveaux messages';
export const CARD_TEXT = 'Quand un client vous écrit et que cet onglet n’est pas affiché, une notification et un son vous le signalent.';
export const CARD_ACCEPT = 'Activer les notifications';
export const CARD_LATER = 'Plus tard';
/**
 * The card's sole button once the browser has refused; otherwise the accept and later buttons take
 * its place.
 */
export const CARD_UNDERSTOOD = 'Compris';

// Plain rows rather than List.Item: a List.Item without its own action marks itself disabled,
// and the switches inside it with it.
export function AttentionProfileLine({ attention }: { attention: WebAttention }) {
  // Draws the line again when the attention reports a change. It stays above the early return
  // because hooks must run in the same order on each render.
  useChanges(attention);
  if (!attention.available) return null;
  const line = attention.line;
  // 'denied' and 'unsupported' can't be changed from the page, so the switch is then disabled and
  // shows off.
  const settable = line === 'on' || line === 'off';
  // The switch shows the attention's state, not the last tap: if the user turns it on and the
  // browser refuses, `line` does not become 'on' and the switch stays off. The sound row exists
  // just while the line is on.
  return (
    <View testID="attention-line" style={styles.line}>
      <View style={[styles.row, styles.main]}>
        <List.Icon icon="bell-outline" style={styles.icon} />
        <View style={styles.texts}>
          <Text variant="bodyLarge">{LINE_TITLE}</Text>
          <Text variant="bodyMedium" style={styles.description}>
            {LINE_TEXTS[line]}
          </Text>
        </View>
        <Switch
          value={line === 'on'}
          disabled={!settable}
          onValueChange={(on) => void attention.setEnabled(on)}
          accessibilityLabel={LINE_TITLE}
        />
      </View>
      {line === 'on' && (
        <View style={[styles.row, styles.sound]}>
          <Text variant="bodyLarge" style={styles.texts}>
            {SOUND_TITLE}
          </Text>
          <Switch value={attention.settings.sound} onValueChange={(on) => attention.setSound(on)} accessibilityLabel={SOUND_TITLE} />
        </View>
      )}
    </View>
  );
}

/**
 * Keeps no state of its own. A button calls the attention, whose change draws the card again, and
 * it goes once cardShown is false.
 */
export function AttentionCard({ attention }: { attention: WebAttention }) {
  useChanges(attention);
  if (!attention.cardShown) return null;
  // After a refusal the card explains how to lift the block in the browser, and its button just
  // dismisses it; acceptCard() is offered in the other states.
  const denied = attention.permission === 'denied';
  // The icon spreads the props from Card.Title first, so its own colour wins over theirs.
  return (
    <Card mode="outlined" style={styles.card} testID="attention-card">
      <Card.Title
        title={CARD_TITLE}
        titleVariant="titleMedium"
        titleStyle={styles.cardTitle}
        titleNumberOfLines={2}
        left={(props) => <List.Icon {...props} icon="bell-outline" color={appColors.ink} />}
      />
      <Card.Content>
        <Text style={styles.cardText}>{denied ? LINE_TEXTS.denied : CARD_TEXT}</Text>
      </Card.Content>
      <Card.Actions>
        {denied ? (
          <Button mode="contained" onPress={() => attention.dismissCard()}>
            {CARD_UNDERSTOOD}
          </Button>
        ) : (
          <>
            <Button mode="text" onPress={() => attention.dismissCard()}>
              {CARD_LATER}
            </Button>
            <Button mode="contained" onPress={() => void attention.acceptCard()}>
              {CARD_ACCEPT}
            </Button>
          </>
        )}
      </Card.Actions>
    </Card>
  );
}

/**
 * The sound row's indent of 56 lines up with the text above: 12 padding, 4 icon margin, the
 * 24-wide icon and the row's gap of 16. Change one of these and the indent must follow. `texts`
 * takes the free width, which makes long texts wrap and keeps both switches at the right edge.
 */
const styles = StyleSheet.create({
  line: { paddingVertical: 8, gap: 14 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 16 },
  // Placed as the List.Item rows around it place their icon and text.
  main: { paddingLeft: 12 },
  icon: { margin: 0, marginLeft: 4 },
  texts: { flex: 1 },
  description: { fontSize: 14, lineHeight: 18, opacity: 0.8 },
  // Under the line's text, past the place of its icon.
  sound: { paddingLeft: 56 },
  card: { marginTop: 16, borderRadius: 20, backgroundColor: appColors.card },
  cardTitle: { color: appColors.ink, fontWeight: '700' },
  cardText: { color: appColors.inkMuted },
});
