// Writes .br and .gz siblings of the web build's text files, so the server sends them
// precompressed (at the strongest settings, which a build can afford and a request cannot).
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const COMPRESSIBLE = /\.(js|html|css|json|svg|ico|map|txt|ttf)$/;
const MIN_BYTES = 1024;

function walk(folder, files = []) {
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) walk(path, files);
    else if (COMPRESSIBLE.test(entry.name) && statSync(path).size >= MIN_BYTES) files.push(path);
  }
  return files;
}

const root = process.argv[2] ?? 'dist';
let before = 0;
let after = 0;
for (const path of walk(root)) {
  const data = readFileSync(path);
  const br = brotliCompressSync(data, {
    params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: data.length },
  });
  writeFileSync(`${path}.br`, br);
  writeFileSync(`${path}.gz`, gzipSync(data, { level: 9 }));
  before += data.length;
  after += br.length;
}
console.log(`compressed ${root}: ${Math.round(before / 1024)} KB → ${Math.round(after / 1024)} KB (brotli)`);
