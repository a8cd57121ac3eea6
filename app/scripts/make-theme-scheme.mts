// Writes src/core/theme_scheme.generated.ts from the seed colour; run with `npm run theme -w app`
// after changing the seed or the roles the theme reads. A test checks the file is up to date.
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { themeSchemeSource } from './theme_scheme_source.ts';

const outFile = join(dirname(fileURLToPath(import.meta.url)), '../src/core/theme_scheme.generated.ts');
writeFileSync(outFile, themeSchemeSource());
console.log(`wrote ${outFile}`);
