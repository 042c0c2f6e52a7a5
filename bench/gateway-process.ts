// A development gateway in a process of its own for the gateway benchmarks, so the load clients do not
// share its event loop. Started by fork() with tsx; reports its address, stops when the parent says so.
// An optional first argument is a built client folder to serve at `/` (for the benchmarks in Chromium).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startGateway } from '../gateway/server';

const folder = mkdtempSync(join(tmpdir(), 'orvane-bench-'));
const gateway = await startGateway(
  {
    port: 0,
    host: '127.0.0.1',
    dataFile: join(folder, 'gateway.sqlite'),
    devControl: true,
    staticDir: process.argv[2],
    upstreamTtsUrl: '',
    speechEspeak: false,
  },
  { print: () => undefined },
);
process.send?.({ url: gateway.url });
const stop = () => {
  void gateway.close().finally(() => {
    rmSync(folder, { recursive: true, force: true });
    process.exit(0);
  });
};
process.on('message', stop);
process.on('disconnect', stop);
