import { readFile, realpath, stat } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { ApiError } from './api-error';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
  '.bcmap': 'application/octet-stream',
  '.pfb': 'application/octet-stream',
  '.txt': 'text/plain; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
};

const notFound = (): ApiError => new ApiError(404, 'NOT_FOUND', '请求的地址不存在。');

/** Resolves a URL path inside the root, or nothing when it would leave it (traversal, NUL, bad escapes). */
export async function resolveStaticPath(root: string, urlPath: string): Promise<string | undefined> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return undefined;
  const base = await realpath(root).catch(() => undefined);
  if (base === undefined) return undefined;
  let candidate = resolve(base, '.' + (decoded.endsWith('/') ? decoded + 'index.html' : decoded));
  if (candidate !== base && !candidate.startsWith(base + sep)) return undefined;
  const info = await stat(candidate).catch(() => undefined);
  if (info?.isDirectory()) candidate = resolve(candidate, 'index.html');
  // A link inside the folder may point outside it: the real path must stay inside too.
  const real = await realpath(candidate).catch(() => undefined);
  if (real === undefined || !real.startsWith(base + sep)) return undefined;
  const realInfo = await stat(real).catch(() => undefined);
  return realInfo?.isFile() ? real : undefined;
}

/** Serves the built client from `root` at `/`; API and control paths are never answered from files. */
export function registerStaticFiles(app: FastifyInstance, root: string): void {
  const serve = async (path: string) => {
    if (path.startsWith('/v1/') || path === '/v1' || path.startsWith('/dev/') || path === '/dev')
      throw notFound();
    // The phone shell's build is served under /dev/phone/ only, where the control API is open.
    if (path.startsWith('/dev-phone/') || path === '/dev-phone') throw notFound();
    const file = await resolveStaticPath(root, path);
    if (file === undefined) throw notFound();
    return {
      body: await readFile(file),
      type: TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
      file,
    };
  };
  app.get('/*', async (request, reply) => {
    const path = request.url.split('?')[0] ?? '/';
    const found = await serve(path);
    void reply.header(
      'cache-control',
      found.file.endsWith('index.html') ? 'no-cache' : 'public, max-age=300',
    );
    return reply.type(found.type).send(found.body);
  });
}
