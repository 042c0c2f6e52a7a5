// The development gateway's answer to an unchanged companion poll (the phone's reader open, its token
// still current): a small state against a 100,000-character answer, and each against a bare node:http
// server sending the same bytes in the same run. Run with: npx tsx bench/gateway-poll.bench.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, request as httpRequest } from 'node:http';
import type { IncomingHttpHeaders, OutgoingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { startGateway } from '../gateway/server';
import { referenceAnswer } from './answer-growth';

/**
 * The count is split over the threads and rounded up: 20 000 / 3 gives 6667 each, so a run may
 * send 20 001.
 */
const REQUESTS = 20_000;
/** A run also ends after this long, so a slow server bounds the benchmark's time rather than its count. */
const RUN_MS = 1_200;
/**
 * An odd count, so the median is the figure of a real round and not an average of two.
 */
const ROUNDS = 9;
/** Load threads and keep-alive connections per thread, so the client never limits the bare server. */
const THREADS = 3;
const CONNECTIONS = 8;
const LONG_ANSWER = referenceAnswer();

// The load generator: plain sockets with a minimal reply reader, so its own cost stays small and equal
// for both servers. One request at a time per connection, as a phone sends them.
const LOAD_SCRIPT = `
const { connect } = require('node:net');
const { parentPort, workerData } = require('node:worker_threads');
const { port, head, count, connections, deadline } = workerData;
let left = count;
let done = 0;
let open = connections;
let failed = null;
function finish() { if (--open === 0) parentPort.postMessage({ failed, done }); }
for (let c = 0; c < connections; c += 1) {
  const socket = connect({ host: '127.0.0.1', port, noDelay: true });
  let buffer = Buffer.alloc(0);
  const next = () => {
    if (left <= 0 || failed || Date.now() > deadline) { socket.end(); finish(); return; }
    left -= 1;
    socket.write(head);
  };
  socket.on('connect', next);
  socket.on('error', (error) => { failed = failed ?? String(error); finish(); });
  socket.on('data', (chunk) => {
    buffer = buffer.length === 0 ? chunk : Buffer.concat([buffer, chunk]);
    const end = buffer.indexOf('\\r\\n\\r\\n');
    if (end < 0) return;
    const headText = buffer.subarray(0, end).toString('latin1');
    const status = Number(headText.slice(9, 12));
    const length = /\\r\\ncontent-length: *(\\d+)/i.exec(headText);
    if (!length) { failed = 'reply without content-length'; socket.destroy(); finish(); return; }
    const total = end + 4 + Number(length[1]);
    if (buffer.length < total) return;
    if (status !== 200) failed = failed ?? 'status ' + status;
    done += 1;
    buffer = buffer.subarray(total);
    next();
  });
}
`;

/**
 * Runs one load against a port and gives requests per second. The rate comes from the replies the
 * workers counted, not from REQUESTS, so it also holds for a run that the deadline cut short.
 */
async function load(port: number, head: string): Promise<number> {
  const start = process.hrtime.bigint();
  const share = Math.ceil(REQUESTS / THREADS);
  // One moment for all threads, set before they start, so their start-up uses up part of the
  // window. A connection checks it only between requests and still waits for a reply already under
  // way.
  const deadline = Date.now() + RUN_MS;
  const counts = await Promise.all(
    Array.from(
      { length: THREADS },
      () =>
        new Promise<number>((resolve, reject) => {
          // The script is a string, not a path, hence eval. Each worker has its own count, which
          // its connections draw down together.
          const worker = new Worker(LOAD_SCRIPT, {
            eval: true,
            workerData: { port, head, count: share, connections: CONNECTIONS, deadline },
          });
          // A worker posts once, when its last connection has finished. One failed worker rejects
          // the whole run, so a partial count never becomes a figure.
          worker.once('message', (message: { failed: string | null; done: number }) => {
            void worker.terminate();
            if (message.failed === null) resolve(message.done);
            else reject(new Error(`load failed: ${message.failed}`));
          });
          worker.once('error', reject);
        }),
    ),
  );
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  return counts.reduce((sum, count) => sum + count, 0) / seconds;
}

interface RawReply {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/**
 * Uses node:http because fetch would decompress the body. The bytes stay as received, so their
 * length is the size sent and the bare server can repeat them exactly.
 */
function get(port: number, path: string, headers: Record<string, string>): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

const folder = mkdtempSync(join(tmpdir(), 'orvane-bench-'));
/**
 * Port 0 lets the system choose a free port, so later code reads gateway.port.
 */
const gateway = await startGateway(
  {
    host: '127.0.0.1',
    port: 0,
    dataFile: join(folder, 'gateway.sqlite'),
    devControl: true,
    staticDir: undefined,
  },
  { print: () => undefined },
);
const bare = createServer();
try {
  const control = async (path: string, body: Record<string, unknown>): Promise<Record<string, unknown>> => {
    const response = await fetch(`${gateway.url}/dev/api${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    // A failed set-up call stops the benchmark here, with the reply's text in the error, before
    // anything is measured.
    if (!response.ok) throw new Error(`${path}: ${response.status} ${await response.text()}`);
    return (await response.json()) as Record<string, unknown>;
  };

  /** A signed-in account whose desktop shows one finished question with the given answer. */
  async function subject(answer: string) {
    // The email returned here names the account in the next two calls, and the access token signs
    // the polls.
    const account = (await control('/accounts', {})) as { email: string; access_token: string };
    const started = (await control('/desktop/start', { email: account.email })) as {
      result: { sessionId: string };
    };
    await control('/desktop/question', { email: account.email, text: '请介绍一个你主导的项目。', answer });
    const headers = {
      host: `127.0.0.1:${gateway.port}`,
      authorization: `Bearer ${account.access_token}`,
      'content-type': 'application/json',
      'x-client-id': 'orvane-phone-bench',
      'x-client-version': '0.4.55',
      'x-client-platform': 'ios',
      'x-client-protocol': '1',
      'accept-encoding': 'gzip, deflate, br',
    };
    // The first poll carries no token and gets the full state with its contentToken. The second
    // sends that token back as knownToken, and its path is the one the load repeats.
    const reader = `protocol=2&readerActive=true&readerSessionId=${started.result.sessionId}`;
    const first = await get(gateway.port, `/v1/companion/current?${reader}`, headers);
    const token = (JSON.parse((await decoded(first)).toString('utf8')) as { contentToken: string })
      .contentToken;
    const path = `/v1/companion/current?${reader}&knownToken=${token}`;
    const unchanged = await get(gateway.port, path, headers);
    const body = await decoded(unchanged);
    // Without this check a token the gateway did not accept would have the load measure full
    // replies under the name of unchanged ones.
    if (unchanged.status !== 200 || !body.toString('utf8').includes('"unchanged":true')) {
      throw new Error(`no unchanged reply: ${unchanged.status} ${body.toString('utf8')}`);
    }
    // The request is written out once as raw text, since the load script sends it on a plain
    // socket. The empty line at the end closes the headers; a GET has no body.
    const head =
      `GET ${path} HTTP/1.1\r\n` +
      Object.entries(headers)
        .map(([name, value]) => `${name}: ${value}\r\n`)
        .join('') +
      '\r\n';
    // `bytes` is the size of the full reply, still compressed if the gateway compressed it, while
    // `reply` is the unchanged one.
    return { head, reply: unchanged, bytes: first.body.length };
  }

  // Needed only to read the JSON; the reply itself keeps its encoded body.
  async function decoded(reply: RawReply): Promise<Buffer> {
    const { gunzipSync, brotliDecompressSync, inflateSync } = await import('node:zlib');
    switch (reply.headers['content-encoding']) {
      case undefined:
        return reply.body;
      case 'gzip':
        return gunzipSync(reply.body);
      case 'br':
        return brotliDecompressSync(reply.body);
      case 'deflate':
        return inflateSync(reply.body);
      default:
        throw new Error(`unknown encoding ${String(reply.headers['content-encoding'])}`);
    }
  }

  const small = await subject('用哈希表，一次遍历。');
  const long = await subject(LONG_ANSWER);

  // The peer answers whatever it is asked with the bytes the gateway sent last for that state.
  let peerReply: RawReply = small.reply;
  bare.on('request', (req, res) => {
    req.resume();
    const headers: OutgoingHttpHeaders = {};
    for (const [name, value] of Object.entries(peerReply.headers)) {
      // The bare server's own HTTP layer handles these four. The rest is copied, including
      // content-length, without which the load script reports a failure, and content-encoding,
      // which describes the body.
      if (!['date', 'connection', 'keep-alive', 'transfer-encoding'].includes(name)) headers[name] = value;
    }
    res.writeHead(peerReply.status, headers);
    res.end(peerReply.body);
  });
  await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
  const barePort = (bare.address() as AddressInfo).port;

  type Subject = 'small' | 'long' | 'bareSmall' | 'bareLong';
  // The bare runs set peerReply just before their load starts. That is sound only because runs are
  // awaited one after another; two at once would share one reply.
  const runs: [Subject, () => Promise<number>][] = [
    ['small', () => load(gateway.port, small.head)],
    ['long', () => load(gateway.port, long.head)],
    ['bareSmall', () => ((peerReply = small.reply), load(barePort, small.head))],
    ['bareLong', () => ((peerReply = long.reply), load(barePort, long.head))],
  ];
  for (const [, run] of runs) await run(); // warm-up
  // Each round runs the four in another order, so no figure always follows the same neighbour; ratios are
  // taken within a round, whose runs saw the same machine, and the median round is reported.
  const rounds: Record<Subject, number>[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const figures: Record<Subject, number> = { small: 0, long: 0, bareSmall: 0, bareLong: 0 };
    for (let i = 0; i < runs.length; i += 1) {
      // Round 0 starts with small, round 1 with long and ends with small, and round 4 is back at
      // the first order.
      const entry = runs[(i + round) % runs.length];
      if (entry === undefined) continue;
      const [name, run] = entry;
      figures[name] = await run();
    }
    rounds.push(figures);
  }
  // Averages the two middle values of an even count: 1, 2, 3, 4 gives 2.5, while 1, 2, 3 gives 2.
  const median = (values: number[]): number => {
    const sorted = [...values].sort((a, b) => a - b);
    const middle = sorted.length / 2;
    return Number.isInteger(middle)
      ? ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2
      : (sorted[Math.floor(middle)] ?? 0);
  };
  const figure = (name: Subject): number => median(rounds.map((round) => round[name]));
  // This can differ from dividing the two printed rates. For rounds of 100/50, 90/30 and 80/80 the
  // ratios are 2, 3 and 1, so it gives 2, while the median rates give 90/50 = 1.8.
  const ratioOf = (a: Subject, b: Subject): number => median(rounds.map((round) => round[a] / round[b]));

  const rate = (value: number): string => `${Math.round(value).toLocaleString('en-US')} req/s`;
  console.log(
    `unchanged polls of GET /v1/companion/current: median of ${ROUNDS} rounds, each run ${REQUESTS} requests ` +
      `or ${RUN_MS / 1000} s (${THREADS}×${CONNECTIONS} keep-alive connections on 127.0.0.1)`,
  );
  console.log(
    `state sizes: small ${small.bytes} bytes, long ${long.bytes} bytes as sent in full ` +
      `(${[...LONG_ANSWER].length} code points); unchanged reply ${small.reply.body.length} and ${long.reply.body.length} bytes`,
  );
  const line = (name: string, a: Subject, peer: string, b: Subject, goal: string): void =>
    console.log(
      `${name}: ${rate(figure(a))}, ${peer}: ${rate(figure(b))}, ratio ${ratioOf(a, b).toFixed(2)} (goal ${goal})`,
    );
  // The ratio is the first rate over the second, so 1.20 means the small state is served at most
  // 20% faster. Goals are only printed; missing one does not fail the run.
  line('gateway, small state', 'small', 'gateway, 100,000-char state', 'long', '≤ 1.20');
  line('gateway, small state', 'small', 'bare node:http, same bytes', 'bareSmall', '≥ 0.33');
  line('gateway, 100,000-char state', 'long', 'bare node:http, same bytes', 'bareLong', '≥ 0.33');
} finally {
  // The callback ignores its error, so this also resolves when set-up failed before the bare
  // server was listening. The folder goes last because the gateway's data file is in it.
  await new Promise<void>((resolve) => bare.close(() => resolve()));
  await gateway.close();
  rmSync(folder, { recursive: true, force: true });
}
