// What clients read: the company's details, announcements and predictions with their picture.
import { useCallback, useEffect, useState } from 'react';
import { View } from 'react-native';
import { Button, Switch, Text } from 'react-native-paper';
import { FilledButton } from '../../app/src/features/ui/themed';
import { errorText, type Json, type StaffApi } from './api';
import { StatusChip } from './chips';
import { publicationDone, withdrawContentQuestion } from './confirmations';
import { useConfirm } from './dialogs';
import { dateText } from './format';
import { COMPANY_MAX, contentFields, contentProblem, IMAGE_TYPES, pictureProblem, TEXT_MAX, TITLE_MAX } from './forms';
import { contentStatus } from './statuses';
import { Feedback, Field, FileButton, FilePreview, Panel, PrivatePicture, styles } from './widgets';

function CompanyPanel({ api }: { api: StaffApi }) {
  const [description, setDescription] = useState('');
  const [contact, setContact] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [saved, setSaved] = useState<string | null>(null);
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
    setError(null);
    setSaved(null);
    try {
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
  onDone,
  onCancel,
}: {
  what: string;
  initial?: Json;
  api: StaffApi;
  submit: (form: FormData) => Promise<void>;
  onDone: () => void;
  onCancel?: () => void;
}) {
  const [title, setTitle] = useState(String(initial?.title ?? ''));
  const [text, setText] = useState(String(initial?.text ?? ''));
  const [picture, setPicture] = useState<File | null>(null);
  const [removePicture, setRemovePicture] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const send = async () => {
    const problem = contentProblem({ title, text });
    setError(problem);
    if (problem) return;
    setBusy(true);
    const form = new FormData();
    for (const [name, value] of contentFields({ title, text }, { removePicture, newPicture: picture !== null })) form.append(name, value);
    if (picture) form.append('image', picture, picture.name);
    try {
      await submit(form);
      setTitle(initial ? title : '');
      setText(initial ? text : '');
      setPicture(null);
      onDone();
    } catch (failure) {
      setError(errorText(failure));
    } finally {
      setBusy(false);
    }
  };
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

function ItemsPanel({ api, kind, title, what }: { api: StaffApi; kind: 'announcements' | 'predictions'; title: string; what: string }) {
  const [rows, setRows] = useState<Json[]>([]);
  const [editing, setEditing] = useState<number | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [showWithdrawn, setShowWithdrawn] = useState(false);
  const load = useCallback(async () => {
    try {
      setRows(((await api.get(`/api/staff/${kind}/`)).results as Json[]) ?? []);
    } catch (failure) {
      setError(errorText(failure));
    }
  }, [api, kind]);
  useEffect(() => void load(), [load]);
  const confirm = useConfirm();
  const [done, setDone] = useState<string | null>(null);
  /** Withdrawing asks first; publishing again does not (it undoes a withdrawal). */
  const setPublished = async (row: Json, published: boolean) => {
    setError(null);
    setDone(null);
    if (!published && !(await confirm(withdrawContentQuestion(kind, String(row.title))))) return;
    try {
      await api.request('POST', `/api/staff/${kind}/${String(row.id)}/${published ? 'publish' : 'withdraw'}/`, {});
      setDone(publicationDone(kind, String(row.title), published));
      await load();
    } catch (failure) {
      setError(errorText(failure));
    }
  };
  const shown = rows.filter((row) => showWithdrawn || row.published === true);
  return (
    <Panel title={title}>
      <ItemForm
        what={what}
        api={api}
        submit={async (form) => void (await api.upload('POST', `/api/staff/${kind}/`, form))}
        onDone={() => void load()}
      />
      <View style={[styles.row, { marginTop: 16 }]}>
        <Switch
          value={showWithdrawn}
          onValueChange={setShowWithdrawn}
          accessibilityLabel={`Afficher les ${kind === 'announcements' ? 'annonces retirées' : 'pronostics retirés'}`}
        />
        <Text>{kind === 'announcements' ? 'Afficher les annonces retirées' : 'Afficher les pronostics retirés'}</Text>
      </View>
      <Text variant="bodySmall" style={[styles.muted, { marginTop: 8 }]}>
        Dans l’ordre où les clients les voient : la plus récente d’abord.
      </Text>
      <Feedback error={error} success={done} />
      {shown.map((row) => (
        <View key={String(row.id)} style={styles.line}>
          {editing === Number(row.id) ? (
            <ItemForm
              what={what}
              api={api}
              initial={row}
              submit={async (form) => void (await api.upload('PUT', `/api/staff/${kind}/${String(row.id)}/`, form))}
              onDone={() => {
                setEditing(null);
                void load();
              }}
              onCancel={() => setEditing(null)}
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
                <Button onPress={() => setEditing(Number(row.id))} accessibilityLabel={`Modifier « ${String(row.title)} »`}>
                  Modifier
                </Button>
                {row.published ? (
                  <Button onPress={() => void setPublished(row, false)} accessibilityLabel={`Retirer « ${String(row.title)} »`}>
                    Retirer
                  </Button>
                ) : (
                  <Button onPress={() => void setPublished(row, true)} accessibilityLabel={`Publier de nouveau « ${String(row.title)} »`}>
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

export function ContentSection({ api }: { api: StaffApi }) {
  return (
    <View>
      <CompanyPanel api={api} />
      <ItemsPanel api={api} kind="announcements" title="Annonces" what="de l’annonce" />
      <ItemsPanel api={api} kind="predictions" title="Pronostics" what="du pronostic" />
    </View>
  );
}
