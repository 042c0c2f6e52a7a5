// /v1/account throughput of the development gateway while four speech loops of one account run,
// against the same load alone in the same run. A bounded load loop on loopback: the gateway, the
// speech loops and the measuring clients each run in a process of their own, so only the gateway's
// event loop is shared. Run with: npx tsx bench/gateway-speech.bench.ts
import { fork } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

const WINDOW_MS = 3000;
const ACCOUNT_CLIENTS = 8;
const SPEECH_LOOPS = 4;
/** The longest piece the client may send: the heaviest built-in speech there is. */
const SPEECH_TEXT = '请结合你最近负责的项目，说明你如何定位并解决一个线上性能问题。'
  .repeat(40)
  .slice(0, 1200);

interface Target {
  url: string;
  token: string;
  sessionId: string;
}

function post(
  target: Pick<Target, 'url'>,
  path: string,
  body: unknown,
  headers: Record<string, string> = {},
) {
  return fetch(target.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
}

function spawn(file: string, args: string[] = []): ChildProcess {
  return fork(file, args, { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
}

/** Requests /v1/account from a few clients for one window; answers requests per second. */
async function accountThroughput(target: Target): Promise<number> {
  let done = 0;
  const end = performance.now() + WINDOW_MS;
  const client = async () => {
    while (performance.now() < end) {
      const reply = await fetch(`${target.url}/v1/account`, {
        headers: { authorization: `Bearer ${target.token}` },
      });
      await reply.arrayBuffer();
      if (reply.status !== 200) throw new Error(`account answered ${reply.status}`);
      done += 1;
    }
  };
  const started = performance.now();
  await Promise.all(Array.from({ length: ACCOUNT_CLIENTS }, client));
  return (done * 1000) / (performance.now() - started);
}

/** The speech process: loops asking for speech until told to stop; a 429 is waited out, as the phone would. */
async function speechLoops(target: Target): Promise<void> {
  let on = true;
  const counts = { answered: 0, refused: 0 };
  process.on('message', () => (on = false));
  const loop = async (index: number) => {
    for (let n = 1; on; n += 1) {
      const reply = await post(
        target,
        '/v1/tts',
        { text: SPEECH_TEXT },
        {
          authorization: `Bearer ${target.token}`,
          'x-session-id': target.sessionId,
          'x-request-id': `bench-${index}-${n}`,
          'x-call-point': 'mock_speak',
          'x-usage-point': 'mock_speak',
        },
      );
      const body = await reply.arrayBuffer();
      if (reply.status === 200) counts.answered += 1;
      else if (reply.status === 429) {
        counts.refused += 1;
        const wait = Number(reply.headers.get('retry-after') ?? '1') * 1000;
        await new Promise((resolve) => setTimeout(resolve, Math.min(wait, 1000)));
      } else throw new Error(`speech answered ${reply.status}: ${Buffer.from(body).toString('utf8')}`);
    }
  };
  process.send?.('running');
  await Promise.all(Array.from({ length: SPEECH_LOOPS }, (_, i) => loop(i)));
  process.send?.(counts);
  process.disconnect?.();
}

async function main(): Promise<void> {
  const server = spawn(join(import.meta.dirname, 'gateway-process.ts'));
  const [ready] = (await once(server, 'message')) as [{ url: string }];
  try {
    const created = (await (await post(ready, '/dev/api/accounts', { mock_credits: 5 })).json()) as {
      access_token: string;
    };
    const token = created.access_token;
    const session = (await (
      await post(
        ready,
        '/v1/sessions',
        { kind: 'mock', mock_run_id: 'bench-run' },
        { authorization: `Bearer ${token}` },
      )
    ).json()) as { session_id: string };
    const target: Target = { url: ready.url, token, sessionId: session.session_id };

    await accountThroughput(target); // warm-up
    const alone = await accountThroughput(target);
    const speech = spawn(import.meta.filename, ['speech-loops', JSON.stringify(target)]);
    await once(speech, 'message');
    // Let the loops reach full speed before measuring.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const underSpeech = await accountThroughput(target);
    speech.send('stop');
    const [counts] = (await once(speech, 'message')) as [{ answered: number; refused: number }];
    console.log(
      `/v1/account with ${SPEECH_LOOPS} speech loops: ${underSpeech.toFixed(0)} req/s, alone: ${alone.toFixed(0)} req/s, ratio ${(underSpeech / alone).toFixed(2)}`,
    );
    console.log(`speech replies: ${counts.answered} answered, ${counts.refused} refused (per-account limit)`);
  } finally {
    server.send('stop');
    await once(server, 'exit');
  }
}

if (process.argv[2] === 'speech-loops') await speechLoops(JSON.parse(process.argv[3] ?? '{}') as Target);
else await main();
