// npm run bench: runs every bench/*.bench.ts and prints each figure beside its peer and the ratio.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { ensureChromium, ensurePackages, root, run } from './setup.mjs';

ensurePackages();
// The answer view is also measured in Chromium.
ensureChromium();
console.log('Orvane benchmarks');
const files = readdirSync(join(root, 'bench')).filter((name) => name.endsWith('.bench.ts')).sort();
let status = 0;
for (const file of files) {
  console.log(`\n## ${file}`);
  status ||= run(process.execPath, [join(root, 'node_modules/tsx/dist/cli.mjs'), join('bench', file)]);
}
process.exit(status);
