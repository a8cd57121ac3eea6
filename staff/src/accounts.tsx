// Agents and staff: search, create, reset a password, deactivate and reactivate.
import { View } from 'react-native';
import { Button, SegmentedButtons, Text } from 'react-native-paper';
import { FilledButton } from '../../app/src/features/ui/themed';
import { useScreenState } from '../../app/src/features/screen_state';
import { AccountsState } from './accounts_state';
import type { StaffApi } from './api';
import { ChipNote, RoleChip, StatusChip } from './chips';
import { staffColors } from './colors';
import { useConfirm } from './dialogs';
import { TransferDialog } from './transfer_dialog';
import { EMAIL_MAX, NAME_MAX, PHONE_MAX, SEARCH_MAX, type AccountForm } from './forms';
import { accountStatuses, openConversationsText, roleLabel } from './statuses';
import { Feedback, Field, Panel, personName, styles } from './widgets';

/**
 * Draws the pair it is given and keeps no copy: the notice is on screen while the parent's `shown`
 * is set, and the next creation or reset replaces it with the new name and password.
 */
function PasswordOnce({ who, password }: { who: string; password: string }) {
  // The password is selectable so that it can be copied out, as the list rows never carry it
  // again.
  return (
    <View role="status" style={{ backgroundColor: staffColors.passwordNotice, borderRadius: 12, padding: 12, marginTop: 8 }}>
      <Text>{`Mot de passe de ${who} (affiché une seule fois) :`}</Text>
      <Text
        selectable
        style={{ fontFamily: 'monospace', fontSize: 18, fontWeight: '700' }}
        aria-label="Mot de passe affiché une seule fois"
      >
        {password}
      </Text>
    </View>
  );
}

/**
 * Draws the accounts screen from an AccountsState and holds no data itself: handlers call the
 * state's methods, which change its fields, and the next render reads them. selfId is compared
 * with row.id by ===, both here and in the state, so it must have the same type as the ids in the
 * list: 5 and "5" would count as two accounts, and one's own row would then offer a deactivation.
 */
export function AccountsSection({ api, selfId }: { api: StaffApi; selfId: unknown }) {
  // Handed to the state, which awaits its answer in askFirst before a reset or a deactivation is
  // sent.
  const confirm = useConfirm();
  // Passed as a factory so that the hook decides when to build it; an instance made directly in
  // the body would be new at each render and lose the form being typed.
  const state = useScreenState(() => new AccountsState(api, confirm, selfId));
  // Only fields are taken out, as values for this render. Methods stay called on `state`, since
  // they use `this` and would lose it if pulled out the same way.
  const { query, rows, error, form, busy, shown, createError, transfer, transferred } = state;
  // Passes just the field that changed; the state merges it, so { email } leaves the role, name
  // and phone as they were.
  const change = (part: Partial<AccountForm>) => state.change(part);

  // Both panels share one state but report apart: createError shows under the form, error above
  // the list. A password reset from a row also appears in the upper panel, as it fills the same
  // `shown`. The transfer dialog is mounted only while `transfer` is set, and its outcome goes to
  // transferClosed, which reads the list again unless the outcome is null or empty.
  return (
    <View>
      <Panel title="Nouveau compte">
        <SegmentedButtons
          value={form.role}
          onValueChange={(value) => change({ role: value === 'staff' ? 'staff' : 'agent' })}
          buttons={[
            { value: 'agent', label: 'Agent' },
            { value: 'staff', label: 'Personnel' },
          ]}
          style={{ marginBottom: 12, maxWidth: 360 }}
        />
        <View style={styles.row}>
          <Field
            label="Nom affiché"
            value={form.name}
            onChangeText={(name) => change({ name })}
            maxLength={NAME_MAX}
            style={styles.field}
          />
          <Field
            label="Email"
            value={form.email}
            onChangeText={(email) => change({ email })}
            keyboardType="email-address"
            autoCapitalize="none"
            maxLength={EMAIL_MAX}
            style={styles.field}
          />
          <Field
            label="Téléphone (+…)"
            value={form.phone}
            onChangeText={(phone) => change({ phone })}
            keyboardType="phone-pad"
            maxLength={PHONE_MAX}
            style={styles.field}
          />
        </View>
        <View style={[styles.row, { marginTop: 12 }]}>
          <FilledButton onPress={() => void state.create()} disabled={busy} aria-busy={busy}>
            {busy ? 'Création…' : 'Créer le compte'}
          </FilledButton>
        </View>
        <Feedback error={createError} />
        {shown ? <PasswordOnce who={shown.who} password={shown.password} /> : null}
      </Panel>
      <Panel title="Agents et personnel">
        <Field
          label="Rechercher (nom, email, téléphone)"
          value={query}
          onChangeText={(text) => state.setQuery(text)}
          maxLength={SEARCH_MAX}
          style={{ marginBottom: 8 }}
        />
        <Feedback error={error} success={transferred} />
        {rows.length === 0 ? <Text style={styles.muted}>Aucun compte ne correspond.</Text> : null}
        {rows.map((row) => {
          // Fields of a row are optional, so a missing `active` counts as inactive: the row then
          // offers a reactivation and no transfer.
          const active = row.active === true;
          // Also goes into the buttons' accessibility labels, which tell apart the identical
          // captions of different rows.
          const name = personName(row, '(sans nom)');
          // An active agent with active_count 2 gets the transfer button; with 0 or no count it
          // does not, since NaN > 0 is false. One's own row has no activation button. Deactivating
          // goes through askFirst, while reactivating calls act directly, without a question.
          return (
            <View
              key={String(row.id)}
              style={[styles.line, { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between', alignItems: 'center' }]}
            >
              <View style={{ flexBasis: 280, flexGrow: 1, gap: 4 }}>
                <Text variant="titleSmall">{name}</Text>
                <Text style={styles.muted}>{[row.email, row.phone].filter(Boolean).join(' · ')}</Text>
                <View style={[styles.row, { gap: 6 }]}>
                  <RoleChip label={roleLabel(row)} />
                  {accountStatuses(row).map((status) => (
                    <StatusChip key={status.label} status={status} />
                  ))}
                  {row.role === 'agent' ? <ChipNote text={openConversationsText(Number(row.active_count ?? 0))} /> : null}
                </View>
              </View>
              <View style={[styles.row, { gap: 4 }]}>
                <Button
                  onPress={() => void state.askFirst(row, 'password')}
                  accessibilityLabel={`Réinitialiser le mot de passe de ${name}`}
                >
                  Réinitialiser le mot de passe
                </Button>
                {row.role === 'agent' && active && Number(row.active_count) > 0 ? (
                  <Button onPress={() => state.openTransfer(row)} accessibilityLabel={`Transférer les conversations de ${name}`}>
                    Transférer ses conversations
                  </Button>
                ) : null}
                {row.id === selfId ? null : (
                  <Button
                    onPress={() => void (active ? state.askFirst(row, 'deactivate') : state.act(row, 'reactivate'))}
                    accessibilityLabel={`${active ? 'Désactiver' : 'Réactiver'} ${name}`}
                  >
                    {active ? 'Désactiver' : 'Réactiver'}
                  </Button>
                )}
              </View>
            </View>
          );
        })}
      </Panel>
      {transfer ? <TransferDialog api={api} target={transfer} onClose={(outcome) => void state.transferClosed(outcome)} /> : null}
    </View>
  );
}
