// Quick replies: the answers agents insert from their composer and edit before sending, written,
// ordered, changed and withdrawn here, with the journal of those changes.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { FilledButton } from '../../app/src/features/ui/themed';
import type { StaffApi } from './api';
import { staffColors } from './colors';
import { useConfirm } from './dialogs';
import { QuickRepliesModel, TEXT_MAX, TITLE_MAX, withdrawQuickReplyQuestion, type StaffQuickReply } from './quick_replies_model';
import { Feedback, Field, Panel, styles } from './widgets';

/**
 * One reply with the actions its state allows: a withdrawn one can only be put back, an active one
 * can be moved, edited or withdrawn. `first` drops the top border and stops « Monter », `last`
 * stops « Descendre »; the withdrawn branch never reads `last`, so that list can pass it for every
 * row. The buttons are disabled while the model is busy, because a write asked for then would be
 * dropped without a message.
 */
function ReplyRow({ model, reply, first, last }: { model: QuickRepliesModel; reply: StaffQuickReply; first: boolean; last: boolean }) {
  // Only withdrawing goes through this question. The promise gives yes or no, and `yes &&` keeps a
  // no from sending anything.
  const confirm = useConfirm();
  // The row has no subscription of its own: it reads model.busy as it is drawn, and follows the
  // model because the section draws it again at each change. The accessibility labels carry the
  // title, since the visible words are the same from row to row.
  return (
    <View style={{ paddingVertical: 10, borderTopWidth: first ? 0 : 1, borderTopColor: staffColors.divider, gap: 4 }} role="listitem">
      <Text style={{ fontWeight: '700', color: staffColors.heading }}>{reply.title}</Text>
      <Text style={{ color: staffColors.muted }}>{reply.text}</Text>
      <View style={[styles.row, { flexWrap: 'wrap', gap: 4 }]}>
        {reply.withdrawn ? (
          <Button
            mode="text"
            compact
            disabled={model.busy}
            onPress={() => void model.setWithdrawn(reply, false)}
            accessibilityLabel={`Remettre « ${reply.title} »`}
          >
            Remettre
          </Button>
        ) : (
          <>
            <Button
              mode="text"
              compact
              disabled={model.busy || first}
              onPress={() => void model.move(reply, 'up')}
              accessibilityLabel={`Monter « ${reply.title} »`}
            >
              Monter
            </Button>
            <Button
              mode="text"
              compact
              disabled={model.busy || last}
              onPress={() => void model.move(reply, 'down')}
              accessibilityLabel={`Descendre « ${reply.title} »`}
            >
              Descendre
            </Button>
            <Button
              mode="text"
              compact
              disabled={model.busy}
              onPress={() => model.edit(reply)}
              accessibilityLabel={`Modifier « ${reply.title} »`}
            >
              Modifier
            </Button>
            <Button
              mode="text"
              compact
              disabled={model.busy}
              onPress={() => void confirm(withdrawQuickReplyQuestion(reply.title)).then((yes) => yes && model.setWithdrawn(reply, true))}
              accessibilityLabel={`Retirer « ${reply.title} »`}
            >
              Retirer
            </Button>
          </>
        )}
      </View>
    </View>
  );
}

/**
 * A single form serves for writing and for changing: model.editing decides its title, its button
 * and whether « Annuler » appears. The field values live in the model, so each keystroke goes
 * through setTitle or setText and comes back as a new render. The panel of withdrawn replies is
 * there only when it has something to list.
 */
export function QuickRepliesSection({ api }: { api: StaffApi }) {
  // The initializer function keeps one model for the life of the section; building it in the
  // render body would lose the draft and the list at each render. The arrow calls request on api
  // itself, so the method keeps its `this`.
  const [model] = useState(() => new QuickRepliesModel((method, path, body) => api.request(method, path, body)));
  // The model changes in place, so its reference can't tell React anything; the version number
  // from snapshot does, as it differs after each change.
  useSyncExternalStore(model.subscribe, model.snapshot, model.snapshot);
  // `void` makes the effect return undefined: React would take a returned value for a cleanup
  // function. A failed load needs no catch here, as the model turns it into its error text.
  useEffect(() => void model.load(), [model]);
  // The getter filters anew at each read, so one array is kept for the count, the empty case and
  // the ends. With two replies, index 0 can't go up and index 1 can't go down; a single reply is
  // both first and last and can't move.
  const active = model.active;
  return (
    <View>
      <Panel title={model.editing === null ? 'Nouvelle réponse rapide' : 'Modifier la réponse rapide'}>
        <Text style={{ color: staffColors.muted, marginBottom: 8 }}>
          Les agents l’insèrent depuis leur champ de message (bouton « Réponses rapides » ou « / ») et la modifient avant de l’envoyer.
        </Text>
        <Field
          label="Titre"
          value={model.title}
          onChangeText={(value) => model.setTitle(value)}
          maxLength={TITLE_MAX}
          style={{ marginBottom: 8 }}
        />
        <Field
          label="Texte"
          value={model.text}
          onChangeText={(value) => model.setText(value)}
          maxLength={TEXT_MAX}
          multiline
          numberOfLines={4}
          style={{ marginBottom: 8 }}
        />
        <View style={[styles.row, { gap: 8 }]}>
          <FilledButton onPress={() => void model.save()} loading={model.busy} disabled={model.busy}>
            {model.editing === null ? 'Ajouter la réponse' : 'Enregistrer les modifications'}
          </FilledButton>
          {model.editing !== null && (
            <Button mode="text" onPress={() => model.cancel()}>
              Annuler
            </Button>
          )}
        </View>
        <Feedback error={model.error} success={model.success} />
      </Panel>
      <Panel title={`Dans le menu des agents (${active.length})`}>
        {active.length === 0 ? (
          <Text style={{ color: staffColors.muted }}>Aucune réponse rapide pour l’instant.</Text>
        ) : (
          <View role="list">
            {active.map((reply, index) => (
              <ReplyRow key={reply.id} model={model} reply={reply} first={index === 0} last={index === active.length - 1} />
            ))}
          </View>
        )}
      </Panel>
      {model.withdrawn.length > 0 && (
        <Panel title="Retirées">
          <View role="list">
            {model.withdrawn.map((reply, index) => (
              <ReplyRow key={reply.id} model={model} reply={reply} first={index === 0} last />
            ))}
          </View>
        </Panel>
      )}
      <Panel title="Journal des réponses rapides">
        {model.journal.length === 0 ? (
          <Text style={{ color: staffColors.muted }}>Aucun changement pour l’instant.</Text>
        ) : (
          <View role="list">
            {model.journal.map((line) => (
              <Text key={line.id} role="listitem" style={{ color: staffColors.muted, paddingVertical: 2 }}>
                {line.text}
              </Text>
            ))}
          </View>
        )}
      </Panel>
    </View>
  );
}
