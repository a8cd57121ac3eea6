// One uploaded file and its text fields, streamed to a temporary file: memory stays flat whatever the size.
import { createWriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { MediaStorage } from '../media/storage.ts';
import { HttpError, isMultipartFault, texts } from './errors.ts';

/** Bytes kept from the start of the file, enough to tell its type. */
export const HEAD_BYTES = 16;
export const STALLED_DETAIL = 'L’envoi du fichier s’est interrompu. Réessayez.';

export interface UploadedFile {
  field: string;
  /** The temporary file; `Upload.discard` removes it unless it was adopted meanwhile. */
  path: string;
  size: number;
  head: Buffer;
}

export interface Upload {
  fields: Record<string, string>;
  file: UploadedFile | null;
  discard(): Promise<void>;
}

export interface UploadOptions {
  field: string;
  maxBytes: number;
  /** An upload that brings no byte for this long is answered 408 and its connection closed. */
  stallMs: number;
  /** Looks at the first bytes as soon as they are in: a refusal stops the upload there. */
  check?: (head: Buffer) => HttpError | null;
}

export async function readUpload(
  request: FastifyRequest,
  reply: FastifyReply,
  media: MediaStorage,
  options: UploadOptions,
): Promise<Upload> {
  const fields: Record<string, string> = {};
  let file: UploadedFile | null = null;
  let temporary: string | null = null;
  const discard = async () => {
    if (temporary !== null) await rm(temporary, { force: true }).catch(() => undefined);
  };

  let stalled: HttpError | null = null;
  let timer: NodeJS.Timeout | null = null;
  const touch = () => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      stalled = new HttpError(408, STALLED_DETAIL);
      // The multipart reader ends on an error of the request: the answer goes out, then the connection closes.
      reply.raw.setHeader('Connection', 'close');
      request.raw.emit('error', stalled);
    }, options.stallMs);
  };

  touch();
  try {
    for await (const part of request.parts({ limits: { fileSize: options.maxBytes, files: 1, fields: 20, fieldSize: 64 * 1024 } })) {
      touch();
      if (part.type !== 'file') {
        fields[part.fieldname] = String(part.value);
        continue;
      }
      if (part.fieldname !== options.field) {
        part.file.resume();
        throw new HttpError(400, `Le fichier doit être envoyé dans le champ « ${options.field} ».`);
      }
      const path = await media.temporaryPath();
      temporary = path;
      let head = Buffer.alloc(0);
      let size = 0;
      let checked = false;
      const check = () => {
        checked = true;
        const refusal = options.check?.(head);
        if (refusal) throw refusal;
      };
      const sink = createWriteStream(path, { flags: 'wx' });
      // A refusal can come before the file is even open: its removal must wait until the stream has let go
      // of it, or the late open would create it again after the removal.
      const released = new Promise<void>((resolve) => sink.once('close', () => resolve()));
      try {
        await pipeline(
          part.file,
          async function* (chunks: AsyncIterable<Buffer>) {
            for await (const chunk of chunks) {
              touch();
              if (head.length < HEAD_BYTES) head = Buffer.concat([head, chunk.subarray(0, HEAD_BYTES - head.length)]);
              if (!checked && head.length >= HEAD_BYTES) check();
              size += chunk.length;
              yield chunk;
            }
          },
          sink,
        );
      } catch (error) {
        await released;
        throw error;
      }
      if (part.file.truncated) throw new HttpError(413, texts.fileTooLarge);
      if (!checked) check();
      file = { field: part.fieldname, path, size, head };
    }
  } catch (error) {
    await discard();
    if (stalled) throw stalled;
    if (error instanceof HttpError) throw error;
    // A body cut inside the file ends the file's stream early.
    const cut = (error as { code?: unknown }).code === 'ERR_STREAM_PREMATURE_CLOSE';
    if (error instanceof Error && (cut || isMultipartFault(error))) throw new HttpError(400, texts.badMultipart);
    throw error;
  } finally {
    if (timer) clearTimeout(timer);
  }
  return { fields, file, discard };
}
