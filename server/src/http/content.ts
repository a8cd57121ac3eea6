// What the desk publishes: the home record (company, announcements) and the pages of predictions.
import type { FastifyInstance } from 'fastify';
import { contentRecord } from '../domain/records.ts';
import { authenticator, pageNumber, pageUrl, type Context } from './context.ts';

export const PREDICTION_PAGE = 10;
const ANNOUNCEMENTS_SHOWN = 20;

export function contentRoutes(app: FastifyInstance, ctx: Context): void {
  const authenticate = authenticator(ctx);

  app.get('/api/home/', { onRequest: authenticate }, async () => {
    const [company, announcements] = await Promise.all([ctx.store.content.company(), ctx.store.content.announcements.page(0, ANNOUNCEMENTS_SHOWN)]);
    return {
      company: { description: company.description, contact: company.contact },
      announcements: announcements.map((row) => contentRecord('announcements', row)),
    };
  });

  app.get('/api/predictions/', { onRequest: authenticate }, async (request) => {
    const page = pageNumber((request.query as Record<string, string | undefined>).page);
    const rows = await ctx.store.content.predictions.page((page - 1) * PREDICTION_PAGE, PREDICTION_PAGE + 1);
    return {
      results: rows.slice(0, PREDICTION_PAGE).map((row) => contentRecord('predictions', row)),
      next: rows.length > PREDICTION_PAGE ? pageUrl(ctx, '/api/predictions/', { page: page + 1 }) : null,
    };
  });
}
