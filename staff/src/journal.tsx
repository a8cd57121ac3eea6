// The journal of every staff action, filtered by who, what and when, newest first, in pages.
import { createElement, useCallback, useEffect, useState } from 'react';
import { View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { errorText, type Json, type StaffApi } from './api';
import { nativeFieldStyle, nativeLabelStyle } from './native_controls';
import { journalLineText, journalQuery, NO_FILTER, type JournalFilter } from './journal_query';
import { Feedback, Panel, styles } from './widgets';

/** A labelled native control (select or date field): the browser gives it keyboard and screen reader use. */
function Labelled({ id, label, children }: { id: string; label: string; children: React.ReactNode }) {
  // A real DOM label is created because React Native has no such component. It finds its control
  // through `id`, so the caller must give the control inside the same id, or the label names
  // nothing.
  return (
    <View style={{ gap: 4 }}>
      {createElement('label', { htmlFor: id, style: nativeLabelStyle }, label)}
      {children}
    </View>
  );
}

/**
 * The filter drives everything: a change to it rebuilds `load`, and the effect that watches `load`
 * then reads the first page. The button under the list calls the same function with the cursor of
 * the last answer to add older rows. Rows already held stay on screen until a new first page
 * replaces them.
 */
export function JournalSection({ api }: { api: StaffApi }) {
  // Clearing sets this same NO_FILTER object again, so when the filter is already clear React sees
  // no change and nothing is read.
  const [filter, setFilter] = useState<JournalFilter>(NO_FILTER);
  const [rows, setRows] = useState<Json[]>([]);
  // Cursor for the next older page; null hides the button that asks for it.
  const [next, setNext] = useState<string | null>(null);
  const [staff, setStaff] = useState<Json[]>([]);
  const [actions, setActions] = useState<Json[]>([]);
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    // The menus' choices load apart from the journal, which doesn't wait for them. If either
    // request fails, neither list is set and both menus keep only their first, catch-all option.
    void Promise.all([api.get('/api/staff/accounts/'), api.get('/api/staff/journal/actions/')])
      .then(([accounts, known]) => {
        // The accounts answer can hold other roles; only rows with the role "staff" are offered as
        // authors.
        setStaff(((accounts.results as Json[]) ?? []).filter((row) => row.role === 'staff'));
        setActions((known.results as Json[]) ?? []);
      })
      .catch((failure: unknown) => setError(errorText(failure)));
  }, [api]);

  // Both dependencies matter: without `filter` here the function would keep querying with the old
  // choices, and the effect below would not run again after a change.
  const load = useCallback(
    async (before: string | null) => {
      // Yields either a query or an error. On an error nothing is sent, and the rows and cursor
      // stay as they were.
      const built = journalQuery(filter, before);
      if ('error' in built) {
        setError(built.error);
        return;
      }
      try {
        const answer = await api.get(`/api/staff/journal/${built.query}`);
        const page = (answer.results as Json[]) ?? [];
        // A null cursor means a first page, which replaces the list; otherwise the page goes after
        // the rows held when the answer arrives.
        setRows((held) => (before === null ? page : [...held, ...page]));
        // Anything but a string ends the paging.
        setNext(typeof answer.next_before === 'string' ? answer.next_before : null);
        setError(null);
      } catch (failure) {
        // Rows and cursor are left alone, so the same older page can be asked for again.
        setError(errorText(failure));
      }
    },
    [api, filter],
  );
  // `void` makes the effect return undefined; React would otherwise take the promise for a cleanup
  // function.
  useEffect(() => void load(null), [load]);

  // Builds the handler for one field. It copies the filter into a new object with that key
  // replaced, and the new object is what sets off a fresh read, so no submit button is needed.
  const change = (key: keyof JournalFilter) => (event: { target: { value: string } }) =>
    setFilter((f) => ({ ...f, [key]: event.target.value }));
  // The four native controls take their values from the filter, so clearing it resets them all
  // together.
  return (
    <View>
      <Panel title="Filtrer le journal">
        <View style={[styles.row, { gap: 16, alignItems: 'flex-end' }]}>
          <Labelled id="journal-staff" label="Qui">
            {createElement(
              'select',
              { id: 'journal-staff', value: filter.staff, onChange: change('staff'), style: nativeFieldStyle },
              createElement('option', { value: '' }, 'Tout le personnel'),
              ...staff.map((row) =>
                createElement('option', { key: String(row.id), value: String(row.id) }, String(row.display_name || row.email)),
              ),
            )}
          </Labelled>
          <Labelled id="journal-action" label="Quoi">
            {createElement(
              'select',
              { id: 'journal-action', value: filter.action, onChange: change('action'), style: nativeFieldStyle },
              createElement('option', { value: '' }, 'Toutes les actions'),
              ...actions.map((row) => createElement('option', { key: String(row.action), value: String(row.action) }, String(row.label))),
            )}
          </Labelled>
          <Labelled id="journal-from" label="Du">
            {createElement('input', {
              id: 'journal-from',
              type: 'date',
              value: filter.from,
              onChange: change('from'),
              style: nativeFieldStyle,
            })}
          </Labelled>
          <Labelled id="journal-to" label="Au">
            {createElement('input', { id: 'journal-to', type: 'date', value: filter.to, onChange: change('to'), style: nativeFieldStyle })}
          </Labelled>
          <Button onPress={() => setFilter(NO_FILTER)}>Effacer les filtres</Button>
        </View>
      </Panel>
      <Panel title="Actions du personnel">
        <Feedback error={error} />
        {rows.length === 0 ? <Text style={styles.muted}>Aucune action ne correspond.</Text> : null}
        <View role="list" aria-label="Actions du personnel">
          {rows.map((row) => {
            // Worked out once per row, since its four texts fill four separate cells.
            const line = journalLineText(row);
            return (
              <View key={String(row.id)} role="listitem" style={[styles.line, { flexDirection: 'row', flexWrap: 'wrap', gap: 12 }]}>
                <Text style={[styles.muted, { minWidth: 130 }]}>{line.when}</Text>
                <Text style={{ minWidth: 160, fontWeight: '700' }}>{line.who}</Text>
                <Text style={{ minWidth: 200 }}>{line.what}</Text>
                <Text style={[styles.muted, { flexShrink: 1 }]}>{line.about}</Text>
              </View>
            );
          })}
        </View>
        {next !== null ? (
          <Button mode="outlined" onPress={() => void load(next)} style={{ marginTop: 12, alignSelf: 'flex-start' }}>
            Actions plus anciennes
          </Button>
        ) : null}
      </Panel>
    </View>
  );
}
