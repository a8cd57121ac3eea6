// The team's figures per agent over today, 7 or 30 days, as JSON for the console and as CSV to export.
import { Type } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { ClosedDays, figuresCsv, PERIOD_LABELS, PERIODS, readTeamFigures, type Period } from '../domain/team_figures.ts';
import { iso } from '../domain/records.ts';
import type { Context } from './context.ts';
import { binary, DETAIL_KEYWORD, Nullable } from './schemas.ts';
import { staffAnswers, type StaffTools } from './staff_supervision.ts';

/**
 * The accepted values come from the keys of PERIODS at run time, while Type.Unsafe gives the
 * handlers the matching Period type. That is what lets them index PERIOD_LABELS without a cast.
 */
const PeriodQuery = Type.Object({
  period: Type.Optional(
    Type.Unsafe<Period>({
      type: 'string',
      enum: Object.keys(PERIODS),
      [DETAIL_KEYWORD]: 'La période doit être « today », « 7d » ou « 30d ».',
    }),
  ),
});

/**
 * Counts and service time are plain integers, zero when nothing happened, but both medians may be
 * null: an agent without answers in the period has no median to show.
 */
const FiguresLine = Type.Object({
  agent: Type.Object({ id: Type.Integer(), display_name: Type.String(), active: Type.Boolean() }),
  conversations: Type.Integer({ description: 'Conversations prises en charge (première réponse de l’agent) dans la période.' }),
  messages: Type.Integer({ description: 'Messages envoyés par l’agent.' }),
  first_answer_median_seconds: Nullable(
    Type.Integer({ description: 'Délai médian entre le premier message du client et la première réponse.' }),
  ),
  answer_median_seconds: Nullable(
    Type.Integer({ description: 'Délai médian entre un message du client resté sans réponse et la réponse.' }),
  ),
  service_seconds: Type.Integer({ description: 'Temps en service dans la période.' }),
});
const Figures = Type.Object(
  {
    period: Type.String(),
    label: Type.String(),
    from: Type.String({ format: 'date-time' }),
    to: Type.String({ format: 'date-time' }),
    results: Type.Array(FiguresLine),
  },
  { description: 'Une ligne par agent, le plus de conversations d’abord.' },
);

export async function figuresRoutes(root: FastifyInstance, ctx: Context, tools: StaffTools): Promise<void> {
  const app = root.withTypeProvider<TypeBoxTypeProvider>();
  // Created once per registration and handed to each computation, so the JSON and the CSV routes
  // share it across requests.
  const closed = new ClosedDays();
  // Reads the clock once and returns that instant with the figures, so the end of the period
  // shown, or the date in the file name, belongs to the same moment as the numbers.
  const compute = async (period: Period) => {
    const now = ctx.clock();
    return { now, ...(await readTeamFigures(ctx.store.figures, closed, period, now)) };
  };

  app.get(
    '/api/staff/figures/',
    tools.route('Les chiffres de l’équipe par agent : aujourd’hui, 7 ou 30 jours (period).', {
      querystring: PeriodQuery,
      response: staffAnswers({ 200: Figures }, 400),
    }),
    async (request) => {
      const period = request.query.period ?? 'today';
      const { now, from, lines } = await compute(period);
      return { period, label: PERIOD_LABELS[period], from: iso(from) as string, to: iso(now) as string, results: lines };
    },
  );

  app.get(
    '/api/staff/figures/csv/',
    tools.route('Les chiffres de l’équipe en CSV (inscrit au journal).', {
      querystring: PeriodQuery,
      produces: ['text/csv'],
      response: staffAnswers({ 200: binary('Les chiffres en CSV, une ligne par agent.', ['text/csv']) }, 400),
    }),
    async (request, reply) => {
      const period = request.query.period ?? 'today';
      const { now, lines } = await compute(period);
      // Awaited before the file is sent: if the journal cannot be written, the export fails too.
      // The subject is the period's key, such as "30d", and the detail its label.
      await tools.journal(request, 'figures_exported', period, PERIOD_LABELS[period]);
      // The first ten characters of an ISO time are its date: 2026-01-05T10:00:00Z gives
      // 2026-01-05.
      const day = (iso(now) as string).slice(0, 10);
      // The leading byte order mark tells spreadsheet programs that the text is UTF-8, without
      // which accented letters may be misread.
      return reply
        .type('text/csv; charset=utf-8')
        .header('Content-Disposition', `attachment; filename="chiffres-equipe-${period}-${day}.csv"`)
        .send(Buffer.from(`\uFEFF${figuresCsv(lines)}`));
    },
  );
}
