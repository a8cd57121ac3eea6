// What the desk publishes: the home record (company, announcements) and the pages of predictions.
import { Type } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { contentRecord } from '../domain/records.ts';
import { authenticator, PageQuery, pageNumber, pageUrl, type Context } from './context.ts';
import { ContentPage, Home, refusals, signedIn } from './schemas.ts';

export const PREDICTION_PAGE = 10;
const ANNOUNCEMENTS_SHOWN = 20;

const tags = ['contenus'];

export function contentRoutes(root: FastifyInstance, ctx: Context): void {
  const app = root.withTypeProvider<TypeBoxTypeProvider>();
  const authenticate = authenticator(ctx);

  const homeSchema = {
    summary: 'La présentation du guichet et ses annonces.',
    tags,
    security: signedIn,
    response: { 200: Home, ...refusals },
  };
  app.get('/api/home/', { onRequest: authenticate, schema: homeSchema }, async () => {
    const [company, announcements] = await Promise.all([
      ctx.store.content.company(),
      ctx.store.content.announcements.page(0, ANNOUNCEMENTS_SHOWN),
    ]);
    return {
      company: { description: company.description, contact: company.contact },
      announcements: announcements.map((row) => contentRecord('announcements', row)),
    };
  });

  const predictionsSchema = {
    summary: 'Une page des pronostics publiés.',
    tags,
    security: signedIn,
    querystring: Type.Object({ page: PageQuery }),
    response: { 200: ContentPage, ...refusals },
  };
  app.get('/api/predictions/', { onRequest: authenticate, schema: predictionsSchema }, async (request) => {
    const page = pageNumber(request.query.page);
    const rows = await ctx.store.content.predictions.page((page - 1) * PREDICTION_PAGE, PREDICTION_PAGE + 1);
    return {
      results: rows.slice(0, PREDICTION_PAGE).map((row) => contentRecord('predictions', row)),
      next: rows.length > PREDICTION_PAGE ? pageUrl(ctx, '/api/predictions/', { page: page + 1 }) : null,
    };
  });
}
