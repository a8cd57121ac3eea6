// Android packages: upload with its version, withdraw. The server measures the package and checks the code.
import { useCallback, useEffect, useState } from 'react';
import { View } from 'react-native';
import { Button, Switch, Text } from 'react-native-paper';
import { FilledButton } from '../../app/src/features/ui/themed';
import { errorText, type Json, type StaffApi, type UploadProgress } from './api';
import { StatusChip } from './chips';
import { withdrawReleaseQuestion } from './confirmations';
import { useConfirm } from './dialogs';
import { dateText, sizeText } from './format';
import { highestVersionCode, NOTES_MAX, packageProblem, releaseFields, releaseProblem, VERSION_NAME_MAX, versionCodeInput } from './forms';
import { releaseStatuses } from './statuses';
import { Feedback, Field, FileButton, Panel, styles, UploadBar } from './widgets';

export function ReleasesSection({ api }: { api: StaffApi }) {
  const [rows, setRows] = useState<Json[]>([]);
  const [file, setFile] = useState<File | null>(null);
  const [versionName, setVersionName] = useState('');
  const [versionCode, setVersionCode] = useState('');
  const [notes, setNotes] = useState('');
  const [required, setRequired] = useState(false);
  const [progress, setProgress] = useState<UploadProgress | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [done, setDone] = useState<string | null>(null);
  const load = useCallback(async () => {
    try {
      setRows(((await api.get('/api/staff/releases/')).results as Json[]) ?? []);
    } catch (failure) {
      setError(errorText(failure));
    }
  }, [api]);
  useEffect(() => void load(), [load]);
  const highest = highestVersionCode(rows);
  const confirm = useConfirm();

  const publish = async () => {
    setDone(null);
    const fields = { versionName, versionCode, notes, required };
    const problem = releaseProblem(fields, highest, file);
    setError(problem);
    if (problem || !file) return;
    const form = new FormData();
    for (const [name, value] of releaseFields(fields)) form.append(name, value);
    form.append('apk', file, file.name);
    setProgress({ loaded: 0, total: file.size });
    try {
      const row = await api.upload('POST', '/api/staff/releases/', form, setProgress);
      setDone(`Version ${String(row.version_name)} publiée : ${sizeText(Number(row.file_size))}, SHA-256 ${String(row.sha256)}.`);
      setFile(null);
      setVersionName('');
      setVersionCode('');
      setNotes('');
      setRequired(false);
      await load();
    } catch (failure) {
      setError(errorText(failure));
    } finally {
      setProgress(null);
    }
  };

  const withdraw = async (row: Json) => {
    setError(null);
    setDone(null);
    if (!(await confirm(withdrawReleaseQuestion(String(row.version_name), Number(row.version_code))))) return;
    try {
      await api.request('POST', `/api/staff/releases/${String(row.version_code)}/withdraw/`, {});
      setDone(`Version ${String(row.version_name)} retirée.`);
      await load();
    } catch (failure) {
      setError(errorText(failure));
    }
  };

  const sending = progress !== null;
  return (
    <View>
      <Panel title="Publier une version">
        <View style={styles.row}>
          <Field
            label="Nom de version"
            value={versionName}
            onChangeText={setVersionName}
            maxLength={VERSION_NAME_MAX}
            style={styles.field}
          />
          <Field
            label={`Code de version (supérieur à ${highest})`}
            value={versionCode}
            onChangeText={(text) => setVersionCode(versionCodeInput(text))}
            keyboardType="number-pad"
            style={styles.field}
          />
        </View>
        <Field
          label="Notes de version"
          value={notes}
          onChangeText={setNotes}
          maxLength={NOTES_MAX}
          multiline
          numberOfLines={3}
          style={{ marginTop: 8 }}
        />
        <View style={[styles.row, { marginTop: 8 }]}>
          <Switch value={required} onValueChange={setRequired} accessibilityLabel="Mise à jour obligatoire" />
          <Text>Mise à jour obligatoire</Text>
        </View>
        <View style={[styles.row, { marginTop: 8 }]}>
          <FileButton
            label={file ? 'Changer de paquet' : 'Choisir le paquet (APK)'}
            accept=".apk,application/vnd.android.package-archive"
            disabled={sending}
            onFile={(chosen) => {
              const problem = packageProblem(chosen);
              setError(problem);
              setFile(problem ? null : chosen);
            }}
          />
          {file ? <Text>{`${file.name} (${sizeText(file.size)})`}</Text> : null}
        </View>
        {progress ? <UploadBar progress={progress} label="Progression de l’envoi" /> : null}
        <View style={[styles.row, { marginTop: 12 }]}>
          <FilledButton onPress={() => void publish()} disabled={sending} aria-busy={sending}>
            {sending ? 'Envoi en cours…' : 'Publier la version'}
          </FilledButton>
        </View>
        <Feedback error={error} success={done} />
      </Panel>
      <Panel title="Versions">
        {rows.length === 0 ? <Text style={styles.muted}>Aucune version publiée.</Text> : null}
        {rows.map((row) => (
          <View
            key={String(row.version_code)}
            style={[styles.line, { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between', alignItems: 'center' }]}
          >
            <View style={{ flexBasis: 320, flexGrow: 1, gap: 2 }}>
              <Text variant="titleSmall">{`${String(row.version_name)} (code ${String(row.version_code)})`}</Text>
              <Text style={styles.muted}>{`${sizeText(Number(row.file_size))} · ${dateText(row.created_at)}`}</Text>
              <Text
                selectable
                variant="bodySmall"
                style={[styles.muted, { fontFamily: 'monospace' }]}
              >{`SHA-256 ${String(row.sha256)}`}</Text>
              {row.notes ? <Text>{String(row.notes)}</Text> : null}
              <View style={[styles.row, { gap: 6 }]}>
                {releaseStatuses(row).map((status) => (
                  <StatusChip key={status.label} status={status} />
                ))}
              </View>
            </View>
            {row.published ? (
              <Button onPress={() => void withdraw(row)} accessibilityLabel={`Retirer la version ${String(row.version_code)}`}>
                Retirer
              </Button>
            ) : null}
          </View>
        ))}
      </Panel>
    </View>
  );
}
