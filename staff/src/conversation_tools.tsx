// What a supervisor does with one conversation besides reading it: transfer it, export its transcript.
import { useState } from 'react';
import { View } from 'react-native';
import { Button } from 'react-native-paper';
import { errorText, type Json, type StaffApi } from './api';
import { downloadFile } from './download';
import { TransferDialog } from './transfer_dialog';
import type { TransferTarget } from './transfer_choice';
import { Feedback, personName, styles } from './widgets';

/** The transfer button and its dialog, for a conversation of the overview, the reader or a search. */
export function TransferButton({
  api,
  conversation,
  agentId,
  clientName,
  onTransferred,
}: {
  api: StaffApi;
  conversation: string;
  /**
   * Handed on untouched as the target's `fromAgent`; it may be undefined when the conversation
   * carries no agent.
   */
  agentId: unknown;
  clientName: string;
  /**
   * Called with the dialog's closing message, and not at all when the dialog closes without one.
   */
  onTransferred: (outcome: string) => void;
}) {
  // The dialog is mounted only while this is true, so each opening starts with fresh dialog state.
  const [open, setOpen] = useState(false);
  const target: TransferTarget = { kind: 'conversation', conversation, fromAgent: agentId, clientName };
  return (
    <>
      <Button compact onPress={() => setOpen(true)} accessibilityLabel={`Transférer la conversation de ${clientName}`}>
        Transférer
      </Button>
      {open ? (
        <TransferDialog
          api={api}
          target={target}
          onClose={(outcome) => {
            // Closes first in both cases; an empty or absent outcome means there is nothing to
            // report to the parent.
            setOpen(false);
            if (outcome) onTransferred(outcome);
          }}
        />
      ) : null}
    </>
  );
}

/** The reader's tools: transfer (an open conversation) and the transcript in either format. */
export function ConversationTools({ api, conversation, onChanged }: { api: StaffApi; conversation: Json; onChanged: () => void }) {
  const [error, setError] = useState<string | null>(null);
  const [success, setSuccess] = useState<string | null>(null);
  // Serves both the address and the suggested file name: conversation 7 gives
  // `transcription-7.csv` or `transcription-7.txt`.
  const id = String(conversation.id);
  // An absent or null client or agent becomes an empty object, so that reading `agent.id` or the
  // client's name below does not throw.
  const client = (conversation.client as Json | undefined) ?? {};
  const agent = (conversation.agent as Json | undefined) ?? {};
  // The format goes to the server as it stands, but `text` takes the extension `txt` in the file
  // name.
  const transcript = async (format: 'csv' | 'text') => {
    setError(null);
    try {
      const name = await downloadFile(
        api,
        `/api/staff/conversations/${id}/transcript/?format=${format}`,
        `transcription-${id}.${format === 'csv' ? 'csv' : 'txt'}`,
      );
      // Shows the name `downloadFile` returned rather than the one suggested to it.
      setSuccess(`Transcription enregistrée : ${name}`);
    } catch (failure) {
      setError(errorText(failure));
    }
  };
  return (
    <View style={{ marginBottom: 8 }}>
      <View style={[styles.row, { gap: 4 }]}>
        {conversation.closed === true ? null : (
          <TransferButton
            api={api}
            conversation={id}
            agentId={agent.id}
            clientName={personName(client, 'Client')}
            onTransferred={(outcome) => {
              // The outcome is kept here, in the tools, before the parent is told. The reader
              // answers `onChanged` by loading again while the old conversation stays displayed,
              // so this component remains mounted and the message survives the reload.
              setSuccess(outcome);
              onChanged();
            }}
          />
        )}
        <Button compact onPress={() => void transcript('csv')}>
          Transcription (CSV)
        </Button>
        <Button compact onPress={() => void transcript('text')}>
          Transcription (texte)
        </Button>
      </View>
      <Feedback error={error} success={success} />
    </View>
  );
}
