import type { Files } from '../files/types';
import type { CreateSha256, DigestFile } from './types';

/** A file digest fed from the files port chunk by chunk. */
export function digestFileWith(files: Files, createSha256: CreateSha256): DigestFile {
  return async (path) => {
    const hash = createSha256();
    for await (const chunk of files.readChunks(path)) hash.update(chunk);
    return hash.hexDigest();
  };
}
