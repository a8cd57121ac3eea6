// JSON answers above a kilobyte go out compressed, in brotli or gzip as the client accepts (Android's
// HTTP stack asks for gzip by itself). Only JSON: the web build's files have their compressed copies
// already (web.ts), and pictures, voice notes and packages would not shrink.
import { constants } from 'node:zlib';
import fastifyCompress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';

export const COMPRESS_FROM_BYTES = 1024;
// Quality 4 costs about as much as gzip and still wins on size; 11 would stall the event loop.
export const BROTLI_OPTIONS = { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } };
export const GZIP_OPTIONS = { level: 6 };

export async function compression(app: FastifyInstance): Promise<void> {
  await app.register(fastifyCompress, {
    global: true,
    // Compressed request bodies are not part of the API: they stay refused as before.
    globalDecompression: false,
    threshold: COMPRESS_FROM_BYTES,
    encodings: ['br', 'gzip'],
    customTypes: /^application\/json/,
    brotliOptions: BROTLI_OPTIONS,
    zlibOptions: GZIP_OPTIONS,
  });
}
