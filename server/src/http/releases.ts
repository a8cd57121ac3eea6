// The Android package: release status for the update check and the resumable download.
import type { FastifyInstance } from 'fastify';
import type { Context } from './context.ts';
import { HttpError } from './errors.ts';

const MAX_VERSION_CODE = 2_100_000_000;

export function downloadPath(versionCode: number): string {
  return `/application/${versionCode}/telecharger/`;
}

/** The one range of a `Range` header, or 'ignore' (no header, several ranges, unparsable) or 'unsatisfiable'. */
export function parseRange(header: string | undefined, size: number): { start: number; end: number } | 'ignore' | 'unsatisfiable' {
  if (header === undefined) return 'ignore';
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '')) return 'ignore';
  if (match[1] === '') {
    const suffix = Number(match[2]);
    if (suffix === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(match[1]);
  const end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  if (start >= size || (match[2] !== '' && Number(match[2]) < start)) return 'unsatisfiable';
  return { start, end };
}

export function releaseRoutes(app: FastifyInstance, ctx: Context): void {
  const origin = new URL(ctx.settings.publicUrl).origin;

  app.get('/api/app/status/', async (request) => {
    const code = (request.query as Record<string, unknown>).version_code;
    if (typeof code !== 'string' || !/^\d{1,10}$/.test(code) || Number(code) > MAX_VERSION_CODE) {
      throw new HttpError(400, 'Le paramètre « version_code » doit être un entier positif.');
    }
    const installed = Number(code);
    const latest = await ctx.store.releases.latest();
    if (!latest || Number(latest.version_code) <= installed) {
      return {
        update_available: false,
        latest_version_code: latest ? Number(latest.version_code) : null,
        latest_version: latest?.version_name ?? null,
      };
    }
    const versionCode = Number(latest.version_code);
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

  app.get('/application/:code/telecharger/', async (request, reply) => {
    const { code } = request.params as { code: string };
    const release = /^\d{1,10}$/.test(code) ? await ctx.store.releases.byVersionCode(Number(code)) : undefined;
    if (!release) throw new HttpError(404, 'Version introuvable.');
    const size = Number(release.file_size);
    const onDisk = await ctx.media.size(release.file_path);
    if (onDisk !== size) throw new HttpError(404, 'Fichier de la version indisponible.');
    reply
      .header('Accept-Ranges', 'bytes')
      .header('Content-Type', 'application/vnd.android.package-archive')
      .header('Content-Disposition', `attachment; filename="tolvan-services-${Number(release.version_code)}.apk"`)
      .header('ETag', `"${release.sha256}"`)
      .header('Cache-Control', 'no-cache');
    const range = parseRange(request.headers.range, size);
    if (range === 'unsatisfiable') {
      return reply.code(416).header('Content-Range', `bytes */${size}`).type('application/json; charset=utf-8').send({ detail: 'Plage demandée invalide.' });
    }
    if (range === 'ignore') {
      return reply.code(200).header('Content-Length', size).send(ctx.media.stream(release.file_path));
    }
    return reply
      .code(206)
      .header('Content-Range', `bytes ${range.start}-${range.end}/${size}`)
      .header('Content-Length', range.end - range.start + 1)
      .send(ctx.media.stream(release.file_path, range));
  });
}
