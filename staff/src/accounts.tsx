// Agents and staff: search, create, reset a password, deactivate and reactivate.
import { useState } from 'react';
import { View } from 'react-native';
import { Button, SegmentedButtons, Text } from 'react-native-paper';
import { FilledButton } from '../../app/src/features/ui/themed';
import { errorText, type Json, type StaffApi } from './api';
import { ChipNote, RoleChip, StatusChip } from './chips';
import { staffColors } from './colors';
import { deactivateQuestion, resetPasswordQuestion } from './confirmations';
import { useConfirm } from './dialogs';
import { TransferDialog } from './transfer_dialog';
import { agentTransfer, type TransferTarget } from './transfer_choice';
import { accountBody, accountProblem, EMAIL_MAX, NAME_MAX, PHONE_MAX, SEARCH_MAX, type AccountForm } from './forms';
import { accountStatuses, openConversationsText, roleLabel } from './statuses';
import { useSearchedRows } from './searched_rows';
import { Feedback, Field, Panel, personName, styles } from './widgets';

function PasswordOnce({ who, password }: { who: string; password: string }) {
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

const EMPTY_FORM: AccountForm = { role: 'agent', name: '', email: '', phone: '' };

export function AccountsSection({ api, selfId }: { api: StaffApi; selfId: unknown }) {
  const { query, setQuery, rows, error, setError, load } = useSearchedRows(api, '/api/staff/accounts/?q=');
  const [form, setForm] = useState<AccountForm>(EMPTY_FORM);
  const [busy, setBusy] = useState(false);
  const [shown, setShown] = useState<{ who: string; password: string } | null>(null);
  const [createError, setCreateError] = useState<string | null>(null);
  const confirm = useConfirm();
  const [transfer, setTransfer] = useState<TransferTarget | null>(null);
  const [transferred, setTransferred] = useState<string | null>(null);
  const change = (part: Partial<AccountForm>) => setForm((current) => ({ ...current, ...part }));

  const create = async () => {
    const problem = accountProblem(form);
    setCreateError(problem);
    if (problem) return;
    setBusy(true);
    try {
      const made = await api.request('POST', '/api/staff/accounts/', accountBody(form));
      setShown({ who: String(made.display_name), password: String(made.password) });
      setForm((current) => ({ ...EMPTY_FORM, role: current.role }));
      await load(query);
    } catch (failure) {
      setCreateError(errorText(failure));
    } finally {
      setBusy(false);
    }
  };

  const act = async (row: Json, action: 'password' | 'deactivate' | 'reactivate') => {
    setError(null);
    try {
      if (action === 'password') {
        const answer = await api.request('POST', `/api/staff/accounts/${String(row.id)}/password/`, {});
        setShown({ who: String(row.display_name), password: String(answer.password) });
        // One's own reset ends this very sign-in: reading the list again would end it at once and take
        // the new password off the screen; it stays there until the next step asks for the sign-in.
        if (row.id === selfId) return;
      } else {
        await api.request('POST', `/api/staff/accounts/${String(row.id)}/active/`, { active: action === 'reactivate' });
      }
      await load(query);
    } catch (failure) {
      setError(errorText(failure));
    }
  };
  const confirmed = async (row: Json, action: 'password' | 'deactivate') => {
    const name = personName(row, 'ce compte');
    // An agent leaving with open conversations is offered to hand them on first.
    if (action === 'deactivate' && row.role === 'agent' && Number(row.active_count) > 0) {
      setTransfer(agentTransfer(row, true));
      return;
    }
    if (await confirm(action === 'password' ? resetPasswordQuestion(name) : deactivateQuestion(name))) await act(row, action);
  };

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
          <FilledButton onPress={() => void create()} disabled={busy} aria-busy={busy}>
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
          onChangeText={setQuery}
          maxLength={SEARCH_MAX}
          style={{ marginBottom: 8 }}
        />
        <Feedback error={error} success={transferred} />
        {rows.length === 0 ? <Text style={styles.muted}>Aucun compte ne correspond.</Text> : null}
        {rows.map((row) => {
          const active = row.active === true;
          const name = personName(row, '(sans nom)');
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
                <Button onPress={() => void confirmed(row, 'password')} accessibilityLabel={`Réinitialiser le mot de passe de ${name}`}>
                  Réinitialiser le mot de passe
                </Button>
                {row.role === 'agent' && active && Number(row.active_count) > 0 ? (
                  <Button
                    onPress={() => setTransfer(agentTransfer(row, false))}
                    accessibilityLabel={`Transférer les conversations de ${name}`}
                  >
                    Transférer ses conversations
                  </Button>
                ) : null}
                {row.id === selfId ? null : (
                  <Button
                    onPress={() => void (active ? confirmed(row, 'deactivate') : act(row, 'reactivate'))}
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
      {transfer ? (
        <TransferDialog
          api={api}
          target={transfer}
          onClose={(outcome) => {
            setTransfer(null);
            if (outcome) {
              setTransferred(outcome);
              void load(query);
            }
          }}
        />
      ) : null}
    </View>
  );
}
