import { readFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { GatewayContext } from '../context';
import { ApiError } from '../api-error';
import { resolveStaticPath } from '../static-files';
import { PhoneCommands, PHONE_VERBS } from './commands';
import { SHELL_PAGE_HTML } from './page-html';

/** Folder, inside the served client folder, where the build puts the shell's script and its app. */
export const PHONE_BUILD_FOLDER = 'dev-phone';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.bcmap': 'application/octet-stream',
  '.pfb': 'application/octet-stream',
  '.mjs': 'text/javascript; charset=utf-8',
};

// The framed app may be framed by the shell page only; everything else keeps the gateway's policy.
const framedPolicy = (policy: string): string =>
  policy.replace("frame-ancestors 'none'", "frame-ancestors 'self'");

// Installed before the app's own scripts run, as the Android shell injects its bridge object.
const BRIDGE_TAG = '<script src="/dev/phone/bridge.js"></script>';

const notBuilt = (): ApiError =>
  new ApiError(
    404,
    'NOT_FOUND',
    '手机壳页尚未构建，请先运行 npm start 或 npm run build -- --variant dev-gateway。',
  );

/**
 * The development phone shell under /dev/phone/ (registered only with dev control): its page, the
 * scripts the build made, the development-channel app it frames, and the command stream through which
 * the control API drives it.
 */
export function registerPhoneShell(app: FastifyInstance, ctx: GatewayContext): PhoneCommands {
  const commands = new PhoneCommands();
  const built =
    ctx.settings.staticDir === undefined ? undefined : join(ctx.settings.staticDir, PHONE_BUILD_FOLDER);

  const file = async (
    folder: string,
    path: string,
  ): Promise<{ body: Buffer; type: string; name: string }> => {
    if (built === undefined) throw notBuilt();
    const found = await resolveStaticPath(join(built, folder), path);
    if (found === undefined)
      throw folder === 'shell' && path !== '/'
        ? notBuilt()
        : new ApiError(404, 'NOT_FOUND', '请求的地址不存在。');
    return {
      body: await readFile(found),
      type: TYPES[extname(found).toLowerCase()] ?? 'application/octet-stream',
      name: found,
    };
  };

  app.get('/phone', (_request, reply) => reply.redirect('/dev/phone/'));
  app.get('/phone/', (_request, reply) =>
    reply.header('cache-control', 'no-store').type('text/html; charset=utf-8').send(SHELL_PAGE_HTML),
  );
  for (const name of ['shell.js', 'shell.css', 'bridge.js', 'mic-worklet.js']) {
    app.get(`/phone/${name}`, async (_request, reply) => {
      const found = await file('shell', `/${name}`);
      return reply.header('cache-control', 'no-store').type(found.type).send(found.body);
    });
  }
  app.get('/phone/app/*', async (request, reply) => {
    const path = (request.url.split('?')[0] ?? '').slice('/dev/phone/app'.length) || '/';
    const found = await file('app', path);
    const policy = reply.raw.getHeader('content-security-policy');
    if (typeof policy === 'string') reply.raw.setHeader('content-security-policy', framedPolicy(policy));
    let body: Buffer | string = found.body;
    if (found.name.endsWith('index.html')) {
      const text = found.body.toString('utf8');
      const head = text.indexOf('<head>');
      if (head < 0) throw notBuilt();
      body = `${text.slice(0, head + 6)}\n    ${BRIDGE_TAG}${text.slice(head + 6)}`;
    }
    return reply.header('cache-control', 'no-cache').type(found.type).send(body);
  });

  // The shell page listens here for the control API's verbs and acknowledges each one it carried out.
  app.get('/phone/api/commands', (request, reply) => {
    reply.hijack();
    const raw = reply.raw;
    raw.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      connection: 'keep-alive',
    });
    raw.write(': ready\n\n');
    const stop = commands.listen((command) => raw.write(`data: ${JSON.stringify(command)}\n\n`));
    request.raw.on('close', stop);
  });
  app.post('/phone/api/ack', (request) => {
    commands.acknowledge(request.body);
    return { ok: true };
  });

  app.post<{ Params: { verb: string } }>('/api/phone/:verb', async (request) => {
    const verb = request.params.verb;
    if (!(PHONE_VERBS as readonly string[]).includes(verb))
      throw new ApiError(404, 'NOT_FOUND', '手机壳没有这个操作。');
    return commands.send(verb, request.body);
  });
  app.get('/api/phone', () => ({ pages: commands.pages(), verbs: PHONE_VERBS }));
  ctx.onReset?.(() => commands.clearWaiting());
  return commands;
}

export type { FastifyReply };
