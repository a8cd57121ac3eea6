// Android packages: upload with its version, withdraw. The server measures the package and checks the code.
import { useCallback, useEffect, useState } from 'react';
import { View } from 'react-native';
import { Button, Chip, ProgressBar, Switch, Text } from 'react-native-paper';
import { FilledButton } from '../../app/src/features/ui/themed';
import { errorText, type Json, type StaffApi, type UploadProgress } from './api';
import { dateText, sizeText } from './format';
import { Feedback, Field, FileButton, Panel, styles } from './widgets';

/**
 * 262,144,000 bytes. The check is strictly greater, so a package of exactly this size is accepted.
 */
const MAX_APK_BYTES = 250 * 1024 * 1024;

export function ReleasesSection({ api }: { api: StaffApi }) {
  const [rows, setRows] = useState<Json[]>([]);
  const [file, setFile] = useState<File | null>(null);
  const [versionName, setVersionName] = useState('');
  // Held as text, not as a number. The input strips every non-digit as it is typed, so "1.2a"
  // becomes "12"; an empty string stays possible.
  const [versionCode, setVersionCode] = useState('');
  const [notes, setNotes] = useState('');
  const [required, setRequired] = useState(false);
  // Null means that no upload is running; anything else disables both the file chooser and the
  // publish button. The display guards against a total of 0: the bar then stays at 0 and the
  // percentage divides by at least 1. With 50 loaded out of 200, it reads 25 %.
  const [progress, setProgress] = useState<UploadProgress | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [done, setDone] = useState<string | null>(null);
  // Catches its own failure and shows it, so the effect, publish and withdraw can call it without
  // handling a rejection. On failure the rows already on screen stay. Its identity changes only
  // with api, which keeps the effect below from running after every render.
  const load = useCallback(async () => {
    try {
      setRows(((await api.get('/api/staff/releases/')).results as Json[]) ?? []);
    } catch (failure) {
      setError(errorText(failure));
    }
  }, [api]);
  // The void matters: an effect may return only a cleanup function or nothing, and load returns a
  // promise.
  useEffect(() => void load(), [load]);
  // Withdrawn versions count too, since published is not looked at, and the order of the rows is
  // irrelevant: codes 12, 15 and 14 give 15. With no rows it is 0. The value only feeds the hint
  // in the field's label; publish does not compare against it.
  const highest = rows.reduce((max, row) => Math.max(max, Number(row.version_code)), 0);

  // Clears old messages, builds the form, uploads it, then reloads the list. The inputs are
  // emptied only once the upload has succeeded, so after a failure everything typed and the chosen
  // file are still there for another try.
  const publish = async () => {
    setError(null);
    setDone(null);
    if (!file) {
      setError('Choisissez le paquet Android (APK).');
      return;
    }
    const form = new FormData();
    // The fields go before the file: the server reads them first, then streams the package to disk.
    form.append('version_name', versionName);
    form.append('version_code', versionCode);
    form.append('notes', notes);
    // Multipart fields carry text, so the boolean is spelled out as a word.
    form.append('required', required ? 'true' : 'false');
    form.append('apk', file, file.name);
    // Set before the request starts, so the button is disabled and the bar appears at 0 without
    // waiting for the first progress report.
    setProgress({ loaded: 0, total: file.size });
    try {
      const row = await api.upload('POST', '/api/staff/releases/', form, setProgress);
      // The size and the hash come from the returned row, not from the local file, so they can be
      // compared with what was meant to be sent.
      setDone(`Version ${String(row.version_name)} publiée : ${sizeText(Number(row.file_size))}, SHA-256 ${String(row.sha256)}.`);
      setFile(null);
      setVersionName('');
      setVersionCode('');
      setNotes('');
      setRequired(false);
      // Still inside the try, so the button stays disabled until the list has been refreshed with
      // the new version.
      await load();
    } catch (failure) {
      setError(errorText(failure));
    } finally {
      // Runs after success and failure alike; without it a failed upload would leave the form
      // locked.
      setProgress(null);
    }
  };

  // Identifies the version by its code, which is also the list key. The row is not changed
  // locally: the reload brings back its new state, and the withdraw button shows only on rows
  // still marked as published.
  const withdraw = async (row: Json) => {
    setError(null);
    try {
      await api.request('POST', `/api/staff/releases/${String(row.version_code)}/withdraw/`, {});
      await load();
    } catch (failure) {
      setError(errorText(failure));
    }
  };

  // Derived from progress rather than kept as a state of its own, so the two cannot disagree.
  const sending = progress !== null;
  return (
    <View>
      <Panel title="Publier une version">
        <View style={styles.row}>
          <Field label="Nom de version" value={versionName} onChangeText={setVersionName} style={styles.field} />
          <Field
            label={`Code de version (supérieur à ${highest})`}
            value={versionCode}
            onChangeText={(text) => setVersionCode(text.replace(/\D/g, ''))}
            keyboardType="number-pad"
            style={styles.field}
          />
        </View>
        <Field label="Notes de version" value={notes} onChangeText={setNotes} multiline numberOfLines={3} style={{ marginTop: 8 }} />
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
              // A valid choice also clears the previous error.
              setError(chosen.size > MAX_APK_BYTES ? 'Le paquet dépasse 250 Mo.' : null);
              // An oversized package drops the earlier selection as well. After a valid file,
              // picking one of 300 Mo leaves nothing selected, and publish then stops at its
              // missing-file message.
              setFile(chosen.size > MAX_APK_BYTES ? null : chosen);
            }}
          />
          {file ? <Text>{`${file.name} (${sizeText(file.size)})`}</Text> : null}
        </View>
        {progress ? (
          <View style={{ marginTop: 12, marginBottom: 4, gap: 8 }}>
            <ProgressBar progress={progress.total > 0 ? progress.loaded / progress.total : 0} accessibilityLabel="Progression de l’envoi" />
            <Text role="status">{`Envoi : ${Math.floor((progress.loaded / Math.max(1, progress.total)) * 100)} % (${sizeText(progress.loaded)} sur ${sizeText(progress.total)})`}</Text>
          </View>
        ) : null}
        <View style={[styles.row, { marginTop: 12 }]}>
          <FilledButton onPress={() => void publish()} loading={sending} disabled={sending}>
            Publier la version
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
                <Chip compact>{row.published ? 'Publiée' : 'Retirée'}</Chip>
                {row.required ? <Chip compact>Obligatoire</Chip> : null}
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
