// The team's figures per agent over a period, sortable by any column, exported as CSV.
import { useCallback, useEffect, useState } from 'react';
import { Pressable, View } from 'react-native';
import { Button, SegmentedButtons, Text } from 'react-native-paper';
import { errorText, type StaffApi } from './api';
import { staffColors } from './colors';
import { downloadFile } from './download';
import {
  cellText,
  COLUMNS,
  DEFAULT_SORT,
  headerLabel,
  nextSort,
  PERIODS,
  sortLines,
  teamLines,
  type PeriodValue,
  type Sort,
  type TeamLine,
} from './team_figures';
import { Feedback, Panel, styles } from './widgets';

/**
 * The chosen period drives both the figures request and the CSV request, while the sort stays in
 * the browser: pressing a header reorders lines already held and sends nothing.
 */
export function TeamSection({ api }: { api: StaffApi }) {
  const [period, setPeriod] = useState<PeriodValue>('today');
  // Null means no answer has arrived yet and an empty array means the answer held no agents. The
  // render relies on the difference: null shows neither the table nor the "Aucun agent" sentence.
  const [lines, setLines] = useState<TeamLine[] | null>(null);
  const [sort, setSort] = useState<Sort>(DEFAULT_SORT);
  const [error, setError] = useState<string | null>(null);
  const [success, setSuccess] = useState<string | null>(null);
  // The callback's identity changes only with the api or the period, and that change is what makes
  // the effect below fetch again. Dropping the period from the dependencies would leave the first
  // period's figures on screen.
  const load = useCallback(async () => {
    try {
      // The conversion sits inside the try as well, so a failure in it is shown like a failed
      // request. The lines are replaced only on success, so after a failure the previous table
      // stays under the error.
      setLines(teamLines(await api.get(`/api/staff/figures/?period=${period}`)));
      setError(null);
    } catch (failure) {
      setError(errorText(failure));
    }
  }, [api, period]);
  // React takes an effect's return value as its cleanup function, so `void` discards the promise
  // that load returns.
  useEffect(() => void load(), [load]);

  const exportCsv = async () => {
    // Feedback shows an error in preference to a success, so an old error left in place would hide
    // the message of an export that worked.
    setError(null);
    try {
      // The period goes into both the query and the suggested name: with '7d' the name passed is
      // chiffres-equipe-7d.csv. The success message uses the name that downloadFile resolves to.
      // The table's sort is not sent.
      const name = await downloadFile(api, `/api/staff/figures/csv/?period=${period}`, `chiffres-equipe-${period}.csv`);
      setSuccess(`Export enregistré : ${name}`);
    } catch (failure) {
      setError(errorText(failure));
    }
  };

  // sortLines works on a copy, so the array in state keeps the server's order whatever is pressed.
  // With the default sort, agents with 3, 7 and 5 conversations show as 7, 5, 3; pressing that
  // header again gives 3, 5, 7.
  const sorted = lines ? sortLines(lines, sort) : [];
  return (
    <View>
      <Panel
        title="Chiffres par agent"
        actions={
          <Button mode="outlined" onPress={() => void exportCsv()}>
            Exporter en CSV
          </Button>
        }
      >
        <SegmentedButtons
          value={period}
          onValueChange={(value) => setPeriod(value as PeriodValue)}
          buttons={PERIODS.map((item) => ({ value: item.value, label: item.label }))}
          style={{ marginBottom: 12, maxWidth: 480 }}
        />
        <Feedback error={error} success={success} />
        {lines !== null && lines.length === 0 ? <Text style={styles.muted}>Aucun agent pour cette période.</Text> : null}
        {lines !== null && lines.length > 0 ? (
          <View role="table" aria-label="Chiffres de l’équipe">
            <View role="row" style={[styles.line, { flexDirection: 'row' }]}>
              {COLUMNS.map((column) => (
                <View
                  key={column.key}
                  role="columnheader"
                  aria-sort={sort.key === column.key ? (sort.descending ? 'descending' : 'ascending') : 'none'}
                  style={{ flex: column.key === 'name' ? 2 : 1 }}
                >
                  {/* A plain pressable: a header's label wraps instead of being cut short. */}
                  <Pressable
                    role="button"
                    aria-label={headerLabel(column, sort)}
                    onPress={() => setSort(nextSort(sort, column.key))}
                    style={({ pressed }) => [
                      { paddingHorizontal: 8, paddingVertical: 6, borderRadius: 8 },
                      pressed ? { backgroundColor: staffColors.field } : null,
                    ]}
                  >
                    <Text style={{ color: staffColors.brand, fontWeight: sort.key === column.key ? '700' : '500' }}>
                      {`${column.label}${sort.key === column.key ? (sort.descending ? ' ↓' : ' ↑') : ''}`}
                    </Text>
                  </Pressable>
                </View>
              ))}
            </View>
            {sorted.map((line) => (
              <View key={line.id} role="row" style={[styles.line, { flexDirection: 'row', alignItems: 'center' }]}>
                {COLUMNS.map((column) => (
                  <Text
                    key={column.key}
                    role="cell"
                    style={{
                      flex: column.key === 'name' ? 2 : 1,
                      paddingHorizontal: 8,
                      color: line.active ? undefined : staffColors.muted,
                    }}
                  >
                    {cellText(line, column.key)}
                  </Text>
                ))}
              </View>
            ))}
          </View>
        ) : null}
      </Panel>
    </View>
  );
}
