// Android packages: upload with its version, withdraw. The server measures the package and checks the code.
import { View } from 'react-native';
import { Button, Switch, Text } from 'react-native-paper';
import { useScreenState } from '../../app/src/features/screen_state';
import { FilledButton } from '../../app/src/features/ui/themed';
import type { StaffApi } from './api';
import { StatusChip } from './chips';
import { useConfirm } from './dialogs';
import { dateText, sizeText } from './format';
import { NOTES_MAX, VERSION_NAME_MAX } from './forms';
import { ReleasesState } from './releases_state';
import { releaseStatuses } from './statuses';
import { Feedback, Field, FileButton, Panel, styles, UploadBar } from './widgets';

/**
 * Draws the upload form above the list of releases and leaves the checks and calls to
 * ReleasesState. Each field hands `change` only its own part of the form and shows what comes back
 * from the state, so the version code field displays the cleaned value, not the raw keystrokes.
 * Publishing and withdrawing are started with `void` because their outcome comes back through
 * `error` and `done`, not through the promise. Withdrawn releases stay in the list with their
 * status, but only a published row gets the withdraw button. Rows are keyed by `version_code`, so
 * two rows must not share one.
 */
export function ReleasesSection({ api }: { api: StaffApi }) {
  const confirm = useConfirm();
  // The state keeps `api` and `confirm` in readonly fields, so the pair given at construction
  // serves for its whole life. `useConfirm` has to run first because the factory closes over its
  // result, and both hooks stay above the JSX, unconditionally, as React requires.
  const state = useScreenState(() => new ReleasesState(api, confirm));
  // Only values are taken out here. The methods are called as `state.change(...)` and so on, since
  // a detached method would lose its `this`. `sending` is a getter over `progress`, so the two
  // agree within one render.
  const { form, file, progress, rows, sending } = state;
  // The progress bar appears as soon as `progress` is an object, even at 0 bytes loaded. The same
  // condition, through `sending`, disables the file button and the publish button until the upload
  // and the reload after it are over.
  return (
    <View>
      <Panel title="Publier une version">
        <View style={styles.row}>
          <Field
            label="Nom de version"
            value={form.versionName}
            onChangeText={(versionName) => state.change({ versionName })}
            maxLength={VERSION_NAME_MAX}
            style={styles.field}
          />
          <Field
            label={`Code de version (supérieur à ${state.highest})`}
            value={form.versionCode}
            onChangeText={(versionCode) => state.change({ versionCode })}
            keyboardType="number-pad"
            style={styles.field}
          />
        </View>
        <Field
          label="Notes de version"
          value={form.notes}
          onChangeText={(notes) => state.change({ notes })}
          maxLength={NOTES_MAX}
          multiline
          numberOfLines={3}
          style={{ marginTop: 8 }}
        />
        <View style={[styles.row, { marginTop: 8 }]}>
          <Switch
            value={form.required}
            onValueChange={(required) => state.change({ required })}
            accessibilityLabel="Mise à jour obligatoire"
          />
          <Text>Mise à jour obligatoire</Text>
        </View>
        <View style={[styles.row, { marginTop: 8 }]}>
          <FileButton
            label={file ? 'Changer de paquet' : 'Choisir le paquet (APK)'}
            accept=".apk,application/vnd.android.package-archive"
            disabled={sending}
            onFile={(chosen) => state.chooseFile(chosen)}
          />
          {file ? <Text>{`${file.name} (${sizeText(file.size)})`}</Text> : null}
        </View>
        {progress ? <UploadBar progress={progress} label="Progression de l’envoi" /> : null}
        <View style={[styles.row, { marginTop: 12 }]}>
          <FilledButton onPress={() => void state.publish()} disabled={sending} aria-busy={sending}>
            {sending ? 'Envoi en cours…' : 'Publier la version'}
          </FilledButton>
        </View>
        <Feedback error={state.error} success={state.done} />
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
              <Button onPress={() => void state.withdraw(row)} accessibilityLabel={`Retirer la version ${String(row.version_code)}`}>
                Retirer
              </Button>
            ) : null}
          </View>
        ))}
      </Panel>
    </View>
  );
}
