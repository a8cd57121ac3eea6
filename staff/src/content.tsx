// What clients read: the company's details, announcements and predictions with their picture.
import { useEffect, useState } from 'react';
import { View } from 'react-native';
import { Button, Switch, Text } from 'react-native-paper';
import { useScreenState } from '../../app/src/features/screen_state';
import { FilledButton } from '../../app/src/features/ui/themed';
import { errorText, type Json, type StaffApi } from './api';
import { StatusChip } from './chips';
import type { ContentKind } from './confirmations';
import { useConfirm } from './dialogs';
import { dateText } from './format';
import { COMPANY_MAX, contentFields, contentProblem, IMAGE_TYPES, pictureProblem, TEXT_MAX, TITLE_MAX } from './forms';
import { PublicationsState } from './publications_state';
import { contentStatus } from './statuses';
import { Feedback, Field, FileButton, FilePreview, Panel, PrivatePicture, styles } from './widgets';

/**
 * Holds the two company texts. They are read together when the panel appears, edited locally, and
 * nothing reaches the server until the save button is pressed. Loading and saving share one error
 * slot, so a refused reading and a refused save show in the same place.
 */
function CompanyPanel({ api }: { api: StaffApi }) {
  const [description, setDescription] = useState('');
  const [contact, setContact] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [saved, setSaved] = useState<string | null>(null);
  // Reads the texts on mount, and again if `api` is replaced by another object. A missing or null
  // value becomes an empty field, since `String(null)` alone would show the word "null".
  useEffect(() => {
    api.get('/api/staff/company/').then(
      (company) => {
        setDescription(String(company.description ?? ''));
        setContact(String(company.contact ?? ''));
      },
      (failure: unknown) => setError(errorText(failure)),
    );
  }, [api]);
  const save = async () => {
    // Both messages go before the request, so that an earlier success never stands beside the
    // failure of this attempt.
    setError(null);
    setSaved(null);
    try {
      // Both texts are sent even when only one was edited.
      await api.request('PUT', '/api/staff/company/', { description, contact });
      setSaved('Présentation enregistrée.');
    } catch (failure) {
      setError(errorText(failure));
    }
  };
  return (
    <Panel title="Présentation du service">
      <Field
        label="Description"
        value={description}
        onChangeText={setDescription}
        maxLength={COMPANY_MAX}
        multiline
        numberOfLines={3}
        style={{ marginBottom: 8 }}
      />
      <Field label="Contact" value={contact} onChangeText={setContact} maxLength={COMPANY_MAX} style={{ marginBottom: 8 }} />
      <View style={styles.row}>
        <FilledButton onPress={() => void save()}>Enregistrer la présentation</FilledButton>
      </View>
      <Feedback error={error} success={saved} />
    </Panel>
  );
}

/** The form of a new item, or of an item being edited. */
function ItemForm({
  what,
  initial,
  api,
  submit,
  onCancel,
}: {
  what: string;
  /**
   * Absent for a new item. Its presence decides the starting values, the wording of the main
   * button and whether the words stay in the fields after a successful sending.
   */
  initial?: Json;
  api: StaffApi;
  /**
   * Must reject when the sending fails: the form then keeps the words and picture and shows the
   * error. A promise that resolves counts as success and drops the chosen picture.
   */
  submit: (form: FormData) => Promise<void>;
  onCancel?: () => void;
}) {
  // `initial` is read on the first render only, so a list refreshed while someone is typing does
  // not overwrite the words. Showing another item's values takes a newly mounted form.
  const [title, setTitle] = useState(String(initial?.title ?? ''));
  const [text, setText] = useState(String(initial?.text ?? ''));
  // The file chosen here but not yet sent; null means that no new picture was chosen, not that the
  // item has none.
  const [picture, setPicture] = useState<File | null>(null);
  // Only records the wish to remove the stored picture. Nothing is deleted when the button is
  // pressed; the flag leaves with the next sending.
  const [removePicture, setRemovePicture] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const send = async () => {
    // Checked before anything is sent. A null result also clears the error of the previous
    // attempt, and a problem returns before `busy` is set, so the button stays usable.
    const problem = contentProblem({ title, text });
    setError(problem);
    if (problem) return;
    setBusy(true);
    const form = new FormData();
    // The text fields come from `contentFields`, which is told both about a removal and about a
    // replacement. The file itself is appended separately below, under `image`, and only when one
    // was chosen.
    for (const [name, value] of contentFields({ title, text }, { removePicture, newPicture: picture !== null })) form.append(name, value);
    if (picture) form.append('image', picture, picture.name);
    try {
      await submit(form);
      // After a new item the fields are emptied for the next one; an edited item keeps its words.
      // A rejected `submit` skips these lines, so nothing typed is lost.
      setTitle(initial ? title : '');
      setText(initial ? text : '');
      setPicture(null);
    } catch (failure) {
      setError(errorText(failure));
    } finally {
      // Runs after a refusal too; otherwise the button would stay disabled and the sending could
      // not be tried again.
      setBusy(false);
    }
  };
  // The stored picture still to be shown. With an `image_url` and no removal asked it is that
  // path; once removal is asked it is null, so the preview goes and the file button reads "Choisir
  // une image" again. A newly chosen file takes precedence over it in the preview.
  const currentImage = typeof initial?.image_url === 'string' && !removePicture ? initial.image_url : null;
  return (
    <View style={{ gap: 8 }}>
      <Field label={`Titre ${what}`} value={title} onChangeText={setTitle} maxLength={TITLE_MAX} />
      <Field label={`Texte ${what}`} value={text} onChangeText={setText} maxLength={TEXT_MAX} multiline numberOfLines={3} />
      <View style={styles.row}>
        {picture ? (
          <FilePreview file={picture} label="Aperçu de l’image choisie" />
        ) : currentImage ? (
          <PrivatePicture api={api} path={currentImage} label="Image actuelle" />
        ) : null}
        <FileButton
          label={picture || currentImage ? 'Changer l’image' : 'Choisir une image'}
          accept={IMAGE_TYPES.join(',')}
          onFile={(file) => {
            // A refused file only shows its problem: the picture chosen before it, if any, stays
            // selected. An accepted file clears the error.
            const problem = pictureProblem(file);
            setError(problem);
            if (!problem) setPicture(file);
          }}
        />
        {picture ? <Button onPress={() => setPicture(null)}>Retirer l’image choisie</Button> : null}
        {currentImage && !picture ? <Button onPress={() => setRemovePicture(true)}>Supprimer l’image</Button> : null}
      </View>
      <View style={styles.row}>
        <FilledButton onPress={() => void send()} disabled={busy} aria-busy={busy}>
          {busy ? 'Envoi…' : initial ? 'Enregistrer les modifications' : 'Publier'}
        </FilledButton>
        {onCancel ? <Button onPress={onCancel}>Annuler</Button> : null}
      </View>
      <Feedback error={error} />
    </View>
  );
}

/**
 * One list of publications with its creation form above. The same `state.send` serves both uses of
 * the form: null as second argument for a new item, the row's id for an edited one. The row whose
 * id equals `state.editing` shows the form in place of its text, so at most one id is in editing
 * at a time.
 */
function ItemsPanel({ api, kind, title, what }: { api: StaffApi; kind: ContentKind; title: string; what: string }) {
  const confirm = useConfirm();
  // The state receives `confirm` because it, not the buttons below, runs the actions on a
  // publication; the panel just forwards presses and draws the result.
  const state = useScreenState(() => new PublicationsState(kind, api, confirm));
  const shown = state.shown;
  return (
    <Panel title={title}>
      <ItemForm what={what} api={api} submit={(form) => state.send(form, null)} />
      <View style={[styles.row, { marginTop: 16 }]}>
        <Switch
          value={state.showWithdrawn}
          onValueChange={(show) => state.setShowWithdrawn(show)}
          accessibilityLabel={`Afficher les ${kind === 'announcements' ? 'annonces retirées' : 'pronostics retirés'}`}
        />
        <Text>{kind === 'announcements' ? 'Afficher les annonces retirées' : 'Afficher les pronostics retirés'}</Text>
      </View>
      <Text variant="bodySmall" style={[styles.muted, { marginTop: 8 }]}>
        Dans l’ordre où les clients les voient : la plus récente d’abord.
      </Text>
      <Feedback error={state.error} success={state.done} />
      {shown.map((row) => (
        <View key={String(row.id)} style={styles.line}>
          {state.editing === Number(row.id) ? (
            <ItemForm
              what={what}
              api={api}
              initial={row}
              submit={(form) => state.send(form, Number(row.id))}
              onCancel={() => state.edit(null)}
            />
          ) : (
            <View style={[styles.row, { alignItems: 'flex-start' }]}>
              {typeof row.image_url === 'string' ? (
                <PrivatePicture api={api} path={row.image_url} label={`Image de « ${String(row.title)} »`} />
              ) : null}
              <View style={{ flexBasis: 260, flexGrow: 1, gap: 4 }}>
                <Text variant="titleSmall">{String(row.title)}</Text>
                <Text numberOfLines={3}>{String(row.text)}</Text>
                <View style={[styles.row, { gap: 6 }]}>
                  <StatusChip status={contentStatus(row)} />
                  <Text variant="bodySmall" style={styles.muted}>
                    {dateText(row.created_at)}
                  </Text>
                </View>
              </View>
              <View style={[styles.row, { gap: 4 }]}>
                <Button onPress={() => state.edit(Number(row.id))} accessibilityLabel={`Modifier « ${String(row.title)} »`}>
                  Modifier
                </Button>
                {row.published ? (
                  <Button onPress={() => void state.setPublished(row, false)} accessibilityLabel={`Retirer « ${String(row.title)} »`}>
                    Retirer
                  </Button>
                ) : (
                  <Button
                    onPress={() => void state.setPublished(row, true)}
                    accessibilityLabel={`Publier de nouveau « ${String(row.title)} »`}
                  >
                    Publier de nouveau
                  </Button>
                )}
              </View>
            </View>
          )}
        </View>
      ))}
    </Panel>
  );
}

/**
 * The two lists differ only by `kind` and their wording, and each has its own state, so an error
 * or an open edit in one does not touch the other. `what` completes the field labels, as in "Titre
 * de l’annonce".
 */
export function ContentSection({ api }: { api: StaffApi }) {
  return (
    <View>
      <CompanyPanel api={api} />
      <ItemsPanel api={api} kind="announcements" title="Annonces" what="de l’annonce" />
      <ItemsPanel api={api} kind="predictions" title="Pronostics" what="du pronostic" />
    </View>
  );
}
