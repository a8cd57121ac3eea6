// A conversation's transcript for a dispute: every message in order, with its time, sender, text and attachment.
import { iso } from '../store/message_json.ts';
import type { StaffConversationRow, TranscriptMessageRow } from '../store/rows.ts';
import { csvLine } from './team_figures.ts';

export type TranscriptFormat = 'csv' | 'text';

const ROLE_LABELS: Record<string, string> = { client: 'client', agent: 'agent', staff: 'personnel' };

/** What a message holds besides its text: "Photo (image/jpeg)", "Message vocal (audio/mp4)", or nothing. */
export function attachmentText(row: TranscriptMessageRow): string {
  // Deletion is checked before anything else, so a deleted photo leaves no trace here; textOf()
  // puts the deletion time in the text's place.
  if (row.deleted_at !== null) return '';
  if (row.attachment_path === null) return '';
  const mime = row.mime_type ? ` (${row.mime_type})` : '';
  if (row.kind === 'image') return `Photo${mime}, pièce jointe n° ${Number(row.id)}`;
  if (row.kind === 'audio') return `Message vocal${mime}, pièce jointe n° ${Number(row.id)}`;
  return `Pièce jointe${mime} n° ${Number(row.id)}`;
}

function textOf(row: TranscriptMessageRow): string {
  if (row.deleted_at !== null) return `Message supprimé (le ${iso(Number(row.deleted_at))})`;
  return row.text;
}

function senderOf(row: TranscriptMessageRow): string {
  // A notice is signed by the service, whatever sender name and role its row carries.
  if (row.kind === 'notice') return 'Service';
  // An empty name gets the placeholder just as a null one does, and a role without a label is
  // shown as stored. An agent named Awa reads "Awa (agent)".
  return `${row.sender_name || '(sans nom)'} (${ROLE_LABELS[row.sender_role] ?? row.sender_role})`;
}

export function transcriptHead(format: TranscriptFormat, conversation: StaffConversationRow, now: number): string {
  // The CSV head is the column names alone, in the order of the five values transcriptLine()
  // writes: change both together. The conversation and the time serve only the text form.
  if (format === 'csv') return csvLine(['Date (UTC)', 'Expéditeur', 'Texte', 'Pièce jointe', 'Lu le']);
  // The first non-empty value of name, email and phone wins; with none of them the line stays
  // blank after its label.
  const client = conversation.client_name || conversation.client_email || conversation.client_phone || '';
  const agent = conversation.agent_name || conversation.agent_email || conversation.agent_phone || '';
  return (
    `Transcription de la conversation ${conversation.id}\n` +
    `Client : ${client}\nAgent : ${agent}\n` +
    `Ouverte le ${iso(Number(conversation.created_at))}${Number(conversation.closed) === 1 ? ', fermée' : ''}\n` +
    `Établie le ${iso(now)} (heures UTC)\n\n`
  );
}

export function transcriptLine(format: TranscriptFormat, row: TranscriptMessageRow): string {
  const time = iso(Number(row.created_at)) ?? '';
  const attachment = attachmentText(row);
  if (format === 'csv')
    return csvLine([time, senderOf(row), textOf(row), attachment, iso(row.read_at === null ? null : Number(row.read_at))]);
  // Each line of a text is indented, so a message cannot pass for another one.
  const body = textOf(row)
    .split(/\r\n|\r|\n/)
    .join('\n    ');
  // A two-line message gives "[time] Awa (agent) : first", then "second" indented by four spaces.
  // An attachment adds one more indented line, in brackets.
  return `[${time}] ${senderOf(row)} : ${body}${attachment === '' ? '' : `\n    [${attachment}]`}\n`;
}
