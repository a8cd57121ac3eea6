import { files } from '../files';
import { createSha256 } from './sha256_js';
import { digestFileWith } from './stream_file';

export { createSha256 };

export const digestFile = digestFileWith(files, createSha256);
