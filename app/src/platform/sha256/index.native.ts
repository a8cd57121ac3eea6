import { apkUpdatesModule } from '../../../modules/apk-updates';
import { files } from '../files';
import { createSha256 } from './noble_sha256';
import { digestFileWith } from './stream_file';
import type { DigestFile } from './types';

export { createSha256 };

// A package of up to 250 MB is digested in the host, where reading and hashing run at disk speed;
// the JS digest serves only if the module is missing.
export const digestFile: DigestFile = apkUpdatesModule ? (path) => apkUpdatesModule!.sha256File(path) : digestFileWith(files, createSha256);
