// /v1/account latency of the development gateway while 8 practice runs and 4 library syncs go on, against
// the same account requests on a quiet gateway in the same run: p99 of each and the ratio, over a few
// rounds that alternate quiet and loaded. The gateway, the measuring client and the two load processes
// (practices; library syncs) each run in a process of their own, so only the gateway's event loop is
// shared. A library sync uploads a new 4 MiB chunk as JSON, commits it and reads it back in the JSON
// form, as the phone's sync does. Run with: npx tsx bench/gateway-library.bench.ts
import { fork } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

const ROUNDS = 3;
const WINDOW_MS = 4000;
const ACCOUNT_CLIENTS = 2;
// Other loads, to see what the cost depends on: BENCH_PRACTICES=0 BENCH_SYNCS=8 npx tsx bench/...
const PRACTICES = Number(process.env.BENCH_PRACTICES ?? 8);
const SYNCS = Number(process.env.BENCH_SYNCS ?? 4);
/**
 * Pause between the steps of a practice: a phone sends a heartbeat every 10 s and one question, its
 * speech and a transcription per answer; a quarter of a second is many times that pace. 0 runs the
 * steps back to back.
 */
const PRACTICE_PAUSE_MS = Number(process.env.BENCH_PRACTICE_PAUSE_MS ?? 250);
const CHUNK = 4 * 1024 * 1024;
const QUESTION_LIMIT = 30;

interface Account {
  token: string;
}

interface LoadPlan {
  url: string;
  accounts: Account[];
}

/** What a load process got done while it ran. */
interface LoadCounts {
  steps: number;
  failures: string[];
}

const post = (url: string, path: string, body: unknown, headers: Record<string, string> = {}) =>
  fetch(url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });

function spawn(file: string, args: string[] = []): ChildProcess {
  return fork(file, args, { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
}

function percentile(sorted: number[], share: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? 0;
}

/** /v1/account from a few clients, one request at a time each, for one window: every latency in ms. */
async function accountLatencies(url: string, token: string): Promise<number[]> {
  const times: number[] = [];
  const end = performance.now() + WINDOW_MS;
  const client = async () => {
    while (performance.now() < end) {
      const started = performance.now();
      const reply = await fetch(`${url}/v1/account`, { headers: { authorization: `Bearer ${token}` } });
      await reply.arrayBuffer();
      times.push(performance.now() - started);
      if (reply.status !== 200) throw new Error(`account answered ${reply.status}`);
    }
  };
  await Promise.all(Array.from({ length: ACCOUNT_CLIENTS }, client));
  return times.sort((a, b) => a - b);
}

/** Runs `loop` for every account until the parent says stop, then reports the counts. */
async function runLoad(plan: LoadPlan, loop: (account: Account, on: () => boolean) => Promise<number>) {
  let on = false;
  const counts: LoadCounts = { steps: 0, failures: [] };
  let running: Promise<void>[] = [];
  process.on('message', (message: string) => {
    if (message === 'start') {
      on = true;
      counts.steps = 0;
      counts.failures = [];
      running = plan.accounts.map((account) =>
        loop(account, () => on).then(
          (steps) => {
            counts.steps += steps;
          },
          (error: unknown) => {
            counts.failures.push(String(error));
          },
        ),
      );
      process.send?.('started');
    } else if (message === 'stop') {
      on = false;
      void Promise.all(running).then(() => process.send?.(counts));
    } else if (message === 'exit') {
      process.disconnect?.();
    }
  });
  process.send?.('ready');
  await new Promise(() => undefined);
}

/** One second of a 16 kHz tone, as the phone records it. */
const PCM = Buffer.from(
  new Int16Array(16_000).map((_, i) => Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / 16_000))).buffer,
).toString('base64');

/** A practice run as the phone drives it, far faster than a person: heartbeat, question, speech, answer. */
async function practiceLoop(url: string, account: Account, on: () => boolean, index: number): Promise<number> {
  const auth = { authorization: `Bearer ${account.token}` };
  let steps = 0;
  const started = Date.now();
  for (let run = 0; on(); run += 1) {
    const opened = await post(url, '/v1/sessions', { kind: 'mock', mock_run_id: `bench-${index}-${started}-${run}` }, auth);
    const session = (await opened.json()) as { session_id: string };
    if (opened.status !== 200) throw new Error(`session answered ${opened.status}`);
    for (let question = 0; question < QUESTION_LIMIT && on(); question += 1) {
      const usage = (point: string) => ({
        ...auth,
        'x-session-id': session.session_id,
        'x-request-id': `bench-${index}-${started}-${run}-${question}-${point}`,
        'x-call-point': point,
        'x-usage-point': point,
      });
      const calls: [string, unknown, string | undefined][] = [
        [`/v1/sessions/${session.session_id}/heartbeat`, {}, undefined],
        [
          '/v1/chat/completions',
          { messages: [{ role: 'user', content: `请出第 ${question + 1} 道后端面试题` }], stream: true },
          'mock_question',
        ],
        ['/v1/tts', { text: '请介绍一下你最近负责的项目。' }, 'mock_speak'],
        ['/v1/asr/transcribe', { pcm: PCM, context: '中文 后端' }, 'mock_transcribe'],
      ];
      for (const [path, body, point] of calls) {
        const reply = await post(url, path, body, point === undefined ? auth : usage(point));
        await reply.arrayBuffer();
        if (reply.status !== 200) throw new Error(`${path} answered ${reply.status}`);
      }
      steps += 1;
      if (PRACTICE_PAUSE_MS > 0) await new Promise((resolve) => setTimeout(resolve, PRACTICE_PAUSE_MS));
    }
    await (await post(url, `/v1/sessions/${session.session_id}/stop`, {}, auth)).arrayBuffer();
  }
  return steps;
}

/** A library sync: a new 4 MiB chunk uploaded as JSON and committed, then read back in the JSON form. */
async function syncLoop(url: string, account: Account, on: () => boolean, index: number): Promise<number> {
  const auth = { authorization: `Bearer ${account.token}` };
  const bytes = Buffer.alloc(CHUNK);
  for (let i = 0; i < CHUNK; i += 4) bytes.writeUInt32LE((i * 2654435761) >>> 0, i);
  const upload = async (data: Buffer) => {
    const hash = createHash('sha256').update(data).digest('hex');
    const reply = await post(url, '/v1/library/assets', { hash, data_base64: data.toString('base64') }, auth);
    await reply.arrayBuffer();
    if (reply.status !== 200) throw new Error(`upload answered ${reply.status}`);
    return hash;
  };
  let steps = 0;
  for (let round = 0; on(); round += 1) {
    bytes.writeUInt32LE(index, 0);
    bytes.writeUInt32LE(round, 4);
    const hash = await upload(bytes);
    const meta = Buffer.from(JSON.stringify({ version: 1, docs: [], round }));
    const metaHash = await upload(meta);
    const index_ = (await (await fetch(`${url}/v1/library`, { headers: auth })).json()) as { revision: number };
    const committed = await post(
      url,
      '/v1/library/commit',
      {
        expected_revision: index_.revision,
        files: [
          { path: 'sources/bench.bin', size: CHUNK, hash, chunks: [hash] },
          { path: 'meta.json', size: meta.length, hash: metaHash, chunks: [metaHash] },
        ],
      },
      auth,
    );
    await committed.arrayBuffer();
    if (committed.status !== 200) throw new Error(`commit answered ${committed.status}`);
    const read = await fetch(`${url}/v1/library/assets/${hash}`, { headers: auth });
    const record = (await read.json()) as { data_base64?: string };
    if (read.status !== 200 || record.data_base64?.length !== Math.ceil(CHUNK / 3) * 4)
      throw new Error(`download answered ${read.status}`);
    steps += 1;
  }
  return steps;
}

async function ask(child: ChildProcess, message: string): Promise<unknown> {
  const answer = once(child, 'message');
  child.send(message);
  return (await answer)[0];
}

async function main(): Promise<void> {
  const server = spawn(join(import.meta.dirname, 'gateway-process.ts'));
  const [ready] = (await once(server, 'message')) as [{ url: string }];
  const loads: ChildProcess[] = [];
  try {
    const account = async (credits: number): Promise<Account> => {
      const reply = await post(ready.url, '/dev/api/accounts', { mock_credits: credits });
      return { token: ((await reply.json()) as { access_token: string }).access_token };
    };
    const probe = await account(0);
    const practices = await Promise.all(Array.from({ length: PRACTICES }, () => account(10_000)));
    const syncs = await Promise.all(Array.from({ length: SYNCS }, () => account(0)));
    for (const [mode, accounts] of [
      ['practices', practices],
      ['syncs', syncs],
    ] as const) {
      const child = spawn(import.meta.filename, [mode, JSON.stringify({ url: ready.url, accounts })]);
      await once(child, 'message');
      loads.push(child);
    }

    await accountLatencies(ready.url, probe.token); // warm-up
    console.log(
      `/v1/account p99 with ${PRACTICES} practices (${PRACTICE_PAUSE_MS} ms between steps) and ${SYNCS} library syncs against a quiet gateway, ${ROUNDS} rounds of ${WINDOW_MS / 1000} s`,
    );
    const ratios: number[] = [];
    for (let round = 1; round <= ROUNDS; round += 1) {
      const quiet = await accountLatencies(ready.url, probe.token);
      for (const load of loads) await ask(load, 'start');
      // Let the loops reach full speed before measuring.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      const loaded = await accountLatencies(ready.url, probe.token);
      const [practiceCounts, syncCounts] = (await Promise.all(loads.map((load) => ask(load, 'stop')))) as [
        LoadCounts,
        LoadCounts,
      ];
      const failures = [...practiceCounts.failures, ...syncCounts.failures];
      if (failures.length > 0) throw new Error(`load failed: ${failures.join('; ')}`);
      const ratio = percentile(loaded, 0.99) / percentile(quiet, 0.99);
      ratios.push(ratio);
      console.log(
        `round ${round}: loaded p99 ${percentile(loaded, 0.99).toFixed(2)} ms (max ${(loaded.at(-1) ?? 0).toFixed(1)} ms, ${loaded.length} requests), quiet p99 ${percentile(quiet, 0.99).toFixed(2)} ms (${quiet.length} requests), ratio ${ratio.toFixed(2)}; load done: ${practiceCounts.steps} practice steps, ${syncCounts.steps} syncs`,
      );
    }
    ratios.sort((a, b) => a - b);
    console.log(`median ratio ${(ratios[Math.floor(ratios.length / 2)] ?? 0).toFixed(2)} (goal: at most 4)`);
  } finally {
    for (const load of loads) load.send('exit');
    server.send('stop');
    await once(server, 'exit');
  }
}

const mode = process.argv[2];
if (mode === 'practices' || mode === 'syncs') {
  const plan = JSON.parse(process.argv[3] ?? '{}') as LoadPlan;
  const indexOf = new Map(plan.accounts.map((account, i) => [account, i]));
  await runLoad(plan, (account, on) =>
    mode === 'practices'
      ? practiceLoop(plan.url, account, on, indexOf.get(account) ?? 0)
      : syncLoop(plan.url, account, on, indexOf.get(account) ?? 0),
  );
} else {
  await main();
}
