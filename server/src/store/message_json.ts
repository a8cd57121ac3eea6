// A message as the API's JSON record, written where a page is read: in a reader thread or on the main connection.
import type { PageRow } from './rows.ts';

const DAY_MS = 86_400_000;
// The date part of the last day formatted: the times of one page of messages mostly share it.
let dayStart = NaN;
let dayText = '';

const pad2 = (n: number) => (n < 10 ? `0${n}` : `${n}`);
const pad3 = (n: number) => (n < 10 ? `00${n}` : n < 100 ? `0${n}` : `${n}`);

/** A time in epoch milliseconds as ISO 8601 text, exactly as Date#toISOString writes it. */
export function iso(ms: number | null): string | null {
  if (ms === null || ms === undefined) return null;
  const t = Number(ms);
  if (!Number.isSafeInteger(t)) return new Date(t).toISOString();
  let rest = ((t % DAY_MS) + DAY_MS) % DAY_MS;
  const start = t - rest;
  if (start !== dayStart) {
    const text = new Date(start).toISOString();
    dayText = text.slice(0, text.indexOf('T') + 1);
    dayStart = start;
  }
  const hours = Math.floor(rest / 3_600_000);
  rest -= hours * 3_600_000;
  const minutes = Math.floor(rest / 60_000);
  rest -= minutes * 60_000;
  const seconds = Math.floor(rest / 1000);
  return `${dayText}${pad2(hours)}:${pad2(minutes)}:${pad2(seconds)}.${pad3(rest - seconds * 1000)}Z`;
}

function isoJson(ms: number | null): string {
  return ms === null || ms === undefined ? 'null' : `"${iso(ms)}"`;
}

/**
 * A notice of the desk (a transfer) reaches the apps as a text message, which every screen already shows and
 * previews, marked `notice` for the screens that draw it apart.
 */
const NOTICE_KIND = '"text","notice":true';

export function attachmentPath(messageId: number): string {
  return `/api/media/attachments/${messageId}/`;
}

/**
 * JSON.stringify(pageRecord(conversationId, row)), written directly: a page is thirty of these, and
 * building the objects first cost as much as reading the rows.
 */
export function pageRecordJson(conversationId: string, row: PageRow): string {
  const live = row.deleted_at === null;
  const id = Number(row.id);
  const attachment = row.attachment_path !== null && live ? `"${attachmentPath(id)}"` : 'null';
  const mime = live && row.mime_type !== null ? JSON.stringify(row.mime_type) : 'null';
  const replyTo = row.reply_to === null ? 'null' : `"${Number(row.reply_to)}"`;
  return (
    `{"id":"${id}","conversation":${JSON.stringify(conversationId)},"sender":${Number(row.sender_id)},"kind":${row.kind === 'notice' ? NOTICE_KIND : JSON.stringify(row.kind)},` +
    `"text":${JSON.stringify(live ? row.text : '')},"attachment_url":${attachment},"mime_type":${mime},"reply_to":${replyTo},` +
    `"created_at":${isoJson(row.created_at)},"delivered_at":${isoJson(row.delivered_at)},"read_at":${isoJson(row.read_at)},"deleted_at":${isoJson(row.deleted_at)}}`
  );
}
