// The Android package: release status for the update check and the resumable download.
import { Type } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { Context } from './context.ts';
import { HttpError } from './errors.ts';
import { binary, DETAIL_KEYWORD, Nullable, refusals } from './schemas.ts';

const MAX_VERSION_CODE = 2_100_000_000;
/**
 * Shared by the schema and the handler's own limit check, so a malformed code and one that is too
 * large are refused in the same words.
 */
const VERSION_CODE_DETAIL = 'Le paramètre « version_code » doit être un entier positif.';

/**
 * The code stays text here so that the pattern judges exactly what was sent: signs, decimal points
 * and exponents are refused before Number could accept them. Leading zeros pass, so 0011 counts as
 * 11.
 */
const StatusQuery = Type.Object({
  version_code: Type.String({
    pattern: '^[0-9]{1,10}$',
    [DETAIL_KEYWORD]: VERSION_CODE_DETAIL,
    description: 'Le code de version installé.',
  }),
});
/**
 * The optional fields are left out when there is nothing to offer. The two nullable ones are
 * present in both answers and are null when no release has been published.
 */
const Status = Type.Object(
  {
    update_available: Type.Boolean(),
    latest_version_code: Nullable(Type.Integer()),
    latest_version: Nullable(Type.String()),
    release_notes: Type.Optional(Type.String()),
    update_required: Type.Optional(Type.Boolean()),
    download_url: Type.Optional(Type.String({ format: 'uri' })),
    file_size: Type.Optional(Type.Integer()),
    sha256: Type.Optional(Type.String({ pattern: '^[a-f0-9]{64}$' })),
  },
  { additionalProperties: true },
);
const tags = ['mises à jour'];
const APK = 'application/vnd.android.package-archive';

/**
 * Must stay in step with the download route registered below, because the status answer builds its
 * link from this path.
 */
export function downloadPath(versionCode: number): string {
  return `/application/${versionCode}/telecharger/`;
}

/** The one range of a `Range` header, or 'ignore' (no header, several ranges, unparsable) or 'unsatisfiable'. */
export function parseRange(header: string | undefined, size: number): { start: number; end: number } | 'ignore' | 'unsatisfiable' {
  if (header === undefined) return 'ignore';
  // The pattern is anchored at both ends, so a list such as 0-1,5-6 doesn't match and is ignored
  // as a whole. The caller then sends the complete package.
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '')) return 'ignore';
  // With no start, the number counts bytes from the end: -100 of 1000 gives 900 to 999. A suffix
  // longer than the file is held at offset 0 and covers everything.
  if (match[1] === '') {
    const suffix = Number(match[2]);
    // A suffix of zero would put the start at the size itself, one past the last byte.
    if (suffix === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(match[1]);
  // The end is inclusive, so the highest possible value is size - 1. Asking for 900-5000 of 1000
  // bytes gives 900 to 999 instead of a refusal.
  const end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  // The reversed test uses the end as it was sent. Once both tests pass, the clamped end can't
  // fall below the start, so the returned range holds at least one byte.
  if (start >= size || (match[2] !== '' && Number(match[2]) < start)) return 'unsatisfiable';
  return { start, end };
}

export function releaseRoutes(root: FastifyInstance, ctx: Context): void {
  const app = root.withTypeProvider<TypeBoxTypeProvider>();
  // Keeps just the scheme, host and port, so a path in the public address doesn't end up in
  // download links.
  const origin = new URL(ctx.settings.publicUrl).origin;

  const statusSchema = {
    summary: 'Dit si une version plus récente de l’application est publiée.',
    tags,
    querystring: StatusQuery,
    response: { 200: Status, ...refusals },
  };
  app.get('/api/app/status/', { schema: statusSchema }, async (request) => {
    const installed = Number(request.query.version_code);
    // Ten digits pass the schema; the largest version code Android allows is checked here.
    if (installed > MAX_VERSION_CODE) throw new HttpError(400, VERSION_CODE_DETAIL);
    const latest = await ctx.store.releases.latest();
    // An installed code equal to or above the newest release gets no offer. The same answer covers
    // an empty store, where both version fields become null.
    if (!latest || Number(latest.version_code) <= installed) {
      return {
        update_available: false,
        latest_version_code: latest ? Number(latest.version_code) : null,
        latest_version: latest?.version_name ?? null,
      };
    }
    const versionCode = Number(latest.version_code);
    // With 11 required and 12 optional, a phone on 10 is told the update is required and a phone
    // on 11 is not. The store is asked about releases in between only when the newest isn't itself
    // required.
    return {
      update_available: true,
      latest_version_code: versionCode,
      latest_version: latest.version_name,
      release_notes: latest.notes,
      // A required release that was skipped stays required when a newer one is offered.
      update_required: latest.required === 1 || (await ctx.store.releases.requiredBetween(installed, versionCode)),
      download_url: `${origin}${downloadPath(versionCode)}`,
      file_size: Number(latest.file_size),
      sha256: latest.sha256.toLowerCase(),
    };
  });

  const downloadSchema = {
    summary: 'Le paquet Android d’une version, reprenable (en-tête Range).',
    tags,
    params: Type.Object({ code: Type.String() }),
    response: { 200: binary('Le paquet entier.', [APK]), 206: binary('La plage demandée.', [APK]), ...refusals },
  };
  app.get('/application/:code/telecharger/', { schema: downloadSchema }, async (request, reply) => {
    const { code } = request.params;
    // The digit test comes before the lookup, so a path that isn't a number ends in the same 404
    // as an unknown version, without a query.
    const release = /^\d{1,10}$/.test(code) ? await ctx.store.releases.byVersionCode(Number(code)) : undefined;
    if (!release) throw new HttpError(404, 'Version introuvable.');
    const size = Number(release.file_size);
    const onDisk = await ctx.media.size(release.file_path);
    // Content-Length and Content-Range are computed from the recorded size, so a file of another
    // length would make them false. The check must come before a stream is opened.
    if (onDisk !== size) throw new HttpError(404, 'Fichier de la version indisponible.');
    // These headers are set before the range is examined, so the full, partial and 416 answers all
    // carry them. The ETag is the package's hash and therefore follows its content.
    reply
      .header('Accept-Ranges', 'bytes')
      .header('Content-Type', APK)
      .header('Content-Disposition', `attachment; filename="tolvan-services-${Number(release.version_code)}.apk"`)
      .header('ETag', `"${release.sha256}"`)
      .header('Cache-Control', 'no-cache');
    const range = parseRange(request.headers.range, size);
    if (range === 'unsatisfiable') {
      // The asterisk form tells the client the real size, so it can correct its request. The type
      // set here replaces the package type from above, because this body is JSON.
      return reply
        .code(416)
        .header('Content-Range', `bytes */${size}`)
        .type('application/json; charset=utf-8')
        .send({ detail: 'Plage demandée invalide.' });
    }
    if (range === 'ignore') {
      return reply.code(200).header('Content-Length', size).send(ctx.media.stream(release.file_path));
    }
    // Both ends are inclusive, hence the + 1: 4000 to 4999 is 1000 bytes. The stream gets the same
    // range object, so the headers and the body agree.
    return reply
      .code(206)
      .header('Content-Range', `bytes ${range.start}-${range.end}/${size}`)
      .header('Content-Length', range.end - range.start + 1)
      .send(ctx.media.stream(release.file_path, range));
  });
}
