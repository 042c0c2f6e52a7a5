// npm start: install what is missing, build the development client and run the development gateway,
// which serves the client at / and the API at /v1 on http://127.0.0.1:18090 (ORVANE_GATEWAY_PORT), and
// prints the addresses of the control page (/dev/) and the development phone shell (/dev/phone/).
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { buildClient, ensurePackages, root } from './setup.mjs';

ensurePackages();
console.log('Building the development client…');
buildClient('dev-gateway', 'dist');

const child = spawn(process.execPath, [join(root, 'node_modules/tsx/dist/cli.mjs'), join(root, 'gateway/main.ts')], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, ORVANE_GATEWAY_STATIC_DIR: process.env.ORVANE_GATEWAY_STATIC_DIR ?? join(root, 'dist') },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(signal ? 1 : (code ?? 0)));
