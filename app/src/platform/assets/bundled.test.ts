/*
 * Compares the loaded text with the file on disk, so a loader that parsed the JSON would fail, and
 * checks that an unknown name rejects with that name.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { assets } from '.';

test('the environment file is bundled as its raw text, not parsed', async () => {
  const onDisk = readFileSync(join(__dirname, '../../../config/environment.json'), 'utf8');
  await expect(assets.loadString('config/environment.json')).resolves.toBe(onDisk);
});

test('a name that is not bundled fails', async () => {
  await expect(assets.loadString('config/other.json')).rejects.toThrow('config/other.json');
});
