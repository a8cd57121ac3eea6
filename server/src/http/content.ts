// What the desk publishes: the home record (company, announcements) and the pages of predictions.
import { Type } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { contentRecord } from '../domain/records.ts';
import { authenticator, PageQuery, pageNumber, pageUrl, type Context } from './context.ts';
import { ContentPage, Home, refusals, signedIn, Written } from './schemas.ts';
import { SharedAnswer, sendShared } from './shared_answer.ts';

/**
 * The route reads one row more than this: an eleventh row tells that a next page exists, without a
 * count query.
 */
export const PREDICTION_PAGE = 10;
const ANNOUNCEMENTS_SHOWN = 20;

const tags = ['contenus'];

/**
 * The two held answers live in this closure, one set for each app the routes are registered on,
 * and go to whichever signed-in user asks. Nothing in them may depend on the reader.
 */
export function contentRoutes(root: FastifyInstance, ctx: Context): void {
  const app = root.withTypeProvider<TypeBoxTypeProvider>();
  const authenticate = authenticator(ctx);

  const homeSchema = {
    summary: 'La présentation du guichet et ses annonces.',
    tags,
    security: signedIn,
    response: { 200: Written(Home), ...refusals },
  };
  // Every app loads the same home and first page of predictions: their reads are held by the store, and
  // the answer made from the same rows is made once (bytes, tag, compressed forms).
  let home: { company: object; announcements: object; answer: SharedAnswer } | null = null;
  app.get('/api/home/', { onRequest: authenticate, schema: homeSchema }, async (request, reply) => {
    const [company, announcements] = await Promise.all([
      ctx.store.content.heldCompany(),
      ctx.store.content.announcements.heldFirst(ANNOUNCEMENTS_SHOWN),
    ]);
    // Compared by identity, not content: the answer is reused while the store hands back the same
    // objects. Rows changed in place would go unnoticed and leave an old answer in use. No await
    // stands between this check and the assignment, so requests arriving together do not build it
    // twice.
    if (home === null || home.company !== company || home.announcements !== announcements) {
      const text = JSON.stringify({
        company: { description: company.description, contact: company.contact },
        announcements: announcements.map((row) => contentRecord('announcements', row)),
      });
      home = { company, announcements, answer: new SharedAnswer(text) };
    }
    return sendShared(request, reply, home.answer);
  });

  const predictionsSchema = {
    summary: 'Une page des pronostics publiés.',
    tags,
    security: signedIn,
    querystring: Type.Object({ page: PageQuery }),
    response: { 200: Written(ContentPage), ...refusals },
  };
  // Only the first page is kept; later pages are read and serialised for each request.
  let firstPredictions: { rows: object; answer: SharedAnswer } | null = null;
  app.get('/api/predictions/', { onRequest: authenticate, schema: predictionsSchema }, async (request, reply) => {
    const page = pageNumber(request.query.page);
    const predictions = ctx.store.content.predictions;
    // Page 3 reads from offset 20, up to 11 rows.
    const rows =
      page === 1
        ? await predictions.heldFirst(PREDICTION_PAGE + 1)
        : await predictions.page((page - 1) * PREDICTION_PAGE, PREDICTION_PAGE + 1);
    if (page === 1 && firstPredictions?.rows === rows) return sendShared(request, reply, firstPredictions.answer);
    // The extra row is cut from the results and decides only the link: 11 rows on page 1 give a
    // `next` to page 2, exactly 10 give null.
    const answer = new SharedAnswer(
      JSON.stringify({
        results: rows.slice(0, PREDICTION_PAGE).map((row) => contentRecord('predictions', row)),
        next: rows.length > PREDICTION_PAGE ? pageUrl(ctx, '/api/predictions/', { page: page + 1 }) : null,
      }),
    );
    if (page === 1) firstPredictions = { rows, answer };
    return sendShared(request, reply, answer);
  });
}
