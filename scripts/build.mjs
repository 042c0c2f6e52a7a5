// npm run build [-- --variant production|private|development|dev-gateway|preview] [--out DIR]
import { buildClient, ensurePackages } from './setup.mjs';

const args = process.argv.slice(2);
/**
 * Takes the word after the first match of the name. A flag given last or followed by an empty
 * string yields the fallback, so `--variant` alone builds production unless ORVANE_BUILD is set.
 */
const option = (name, fallback) => {
  const index = args.indexOf(name);
  return index >= 0 && args[index + 1] ? args[index + 1] : fallback;
};
ensurePackages();
const variant = option('--variant', process.env.ORVANE_BUILD ?? 'production');
const out = option('--out', process.env.ORVANE_OUT_DIR ?? 'dist');
buildClient(variant, out);
console.log(`Built the ${variant} client into ${out}/`);
