// A conversation's transcript for a dispute, in CSV or plain text, written in pages as it is read; journalled.
import { Type } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { transcriptHead, transcriptLine, type TranscriptFormat } from '../domain/transcript.ts';
import { iso } from '../domain/records.ts';
import type { Context } from './context.ts';
import { HttpError, texts } from './errors.ts';
import { binary, DETAIL_KEYWORD } from './schemas.ts';
import { staffAnswers, type StaffTools } from './staff_supervision.ts';

/**
 * Serves both as the row limit asked of the store and as the end test in the export loop, so the
 * two must stay equal.
 */
const PAGE = 500;

const ConversationParams = Type.Object({
  id: Type.String({
    pattern: '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$',
    [DETAIL_KEYWORD]: 'Identifiant de conversation invalide.',
  }),
});
const FormatQuery = Type.Object({
  format: Type.Optional(
    Type.Unsafe<TranscriptFormat>({ type: 'string', enum: ['csv', 'text'], [DETAIL_KEYWORD]: 'Le format doit être « csv » ou « text ».' }),
  ),
});

const TYPES: Record<TranscriptFormat, string> = { csv: 'text/csv; charset=utf-8', text: 'text/plain; charset=utf-8' };

export async function transcriptRoutes(root: FastifyInstance, ctx: Context, tools: StaffTools): Promise<void> {
  const app = root.withTypeProvider<TypeBoxTypeProvider>();
  app.get(
    '/api/staff/conversations/:id/transcript/',
    tools.route('La transcription d’une conversation (format csv ou text), inscrite au journal.', {
      params: ConversationParams,
      querystring: FormatQuery,
      produces: ['text/csv', 'text/plain'],
      response: staffAnswers(
        { 200: binary('Horodatage, expéditeur, texte et pièces jointes de chaque message.', ['text/csv', 'text/plain']) },
        400,
        404,
      ),
    }),
    async (request, reply) => {
      const { id } = request.params;
      // A request without a format gets CSV.
      const format: TranscriptFormat = request.query.format ?? 'csv';
      const conversation = await ctx.store.staff.conversation(id);
      if (!conversation) throw new HttpError(404, texts.conversationNotFound);
      // One clock reading feeds both the head and the file name, so they cannot disagree around
      // midnight.
      const now = ctx.clock();
      // The CSV opens with a byte order mark so that spreadsheets such as Excel read the accents
      // as UTF-8; plain text gets an empty string instead.
      const parts = [format === 'csv' ? '\uFEFF' : '', transcriptHead(format, conversation, now)];
      // Pages by id: a conversation of any length is read in bounded steps.
      for (let after = 0; ;) {
        // With 1200 messages the pages hold 500, 500 and 200 rows, and the short one ends the
        // loop; with exactly 1000, a third, empty page ends it.
        const rows = await ctx.store.transcripts.page(id, after, PAGE);
        for (const row of rows) parts.push(transcriptLine(format, row));
        if (rows.length < PAGE) break;
        // Only a full page reaches this line, so a last row exists. Its id becomes the cursor,
        // which relies on the page being in ascending id order.
        after = Number(rows[rows.length - 1].id);
      }
      // Awaited before the reply: if the journal write fails, the handler throws and no transcript
      // is sent.
      await tools.journal(request, 'transcript_exported', id, format === 'csv' ? 'CSV' : 'Texte');
      const day = (iso(now) as string).slice(0, 10);
      return reply
        .type(TYPES[format])
        .header('Content-Disposition', `attachment; filename="transcription-${id}-${day}.${format === 'csv' ? 'csv' : 'txt'}"`)
        .send(Buffer.from(parts.join('')));
    },
  );
}
