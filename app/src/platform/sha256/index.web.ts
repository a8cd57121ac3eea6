/*
 * Hashes files in the browser by streaming their chunks through the JS digest.
 */
import { files } from '../files';
import { createSha256 } from './noble_sha256';
import { digestFileWith } from './stream_file';

export { createSha256 };

export const digestFile = digestFileWith(files, createSha256);
