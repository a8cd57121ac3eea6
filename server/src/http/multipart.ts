// Reading one uploaded file and its text fields, with the size checked while it streams in.
import type { FastifyRequest } from 'fastify';
import { HttpError, texts } from './errors.ts';

export interface Upload {
  fields: Record<string, string>;
  file: { field: string; bytes: Buffer } | null;
}

/**
 * The file stays null when no file part came, and the caller decides whether that is an error.
 * Text fields are gathered on either side of the file; a repeated name keeps its last value.
 */
export async function readUpload(request: FastifyRequest, fileField: string, maxBytes: number): Promise<Upload> {
  const fields: Record<string, string> = {};
  let file: Upload['file'] = null;
  for await (const part of request.parts({ limits: { fileSize: maxBytes, files: 1, fields: 20, fieldSize: 64 * 1024 } })) {
    if (part.type === 'file') {
      if (part.fieldname !== fileField) {
        // The unwanted part is drained, since an unread stream would hold up the parser.
        part.file.resume();
        throw new HttpError(400, `Le fichier doit être envoyé dans le champ « ${fileField} ».`);
      }
      const bytes = await part.toBuffer();
      if (part.file.truncated) throw new HttpError(413, texts.fileTooLarge);
      file = { field: part.fieldname, bytes };
    } else {
      fields[part.fieldname] = String(part.value);
    }
  }
  return { fields, file };
}
