import fs from 'node:fs';
import path from 'node:path';

import type { Hono } from 'hono';

import { jsonError, type Ctx, type Env, type SandboxState } from './state';
import { drawPicture } from './users';

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.mp3': 'audio/mpeg',
  '.lottie': 'application/zip',
};

export const pagesDir = path.join(__dirname, 'pages');

/** A file under root for a URL path, or undefined; never a path outside root. */
function fileUnder(root: string, urlPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0')) return undefined;
  const resolved = path.resolve(root, `.${path.posix.normalize(`/${decoded}`)}`);
  if (resolved !== root && !resolved.startsWith(root + path.sep)) return undefined;
  try {
    return fs.statSync(resolved).isFile() ? resolved : undefined;
  } catch {
    return undefined;
  }
}

function sendFile(c: Ctx, file: string, cache: string): Response {
  const type = contentTypes[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
  const bytes = fs.readFileSync(file);
  const headers = {
    'content-type': type,
    'content-length': String(bytes.length),
    'cache-control': cache,
  };
  if (c.req.method === 'HEAD') return c.body(null, 200, headers);
  return c.body(new Uint8Array(bytes), 200, headers);
}

// Paths the app's own routes never use, so a miss there is an API miss, not a page.
const apiPrefixes = ['/yoyo/', '/au/', '/oauth/', '/sandbox/', '/.well-known/', '/v2/', '/oidc/'];

/** The avatar page, the web build with its assets, and the page fallback for app routes. */
export function webRoutes(app: Hono<Env>, state: SandboxState): void {
  const icon = new Uint8Array(drawPicture(32));

  app.get('/pages/:file', (c) => {
    const file = fileUnder(pagesDir, c.req.param('file'));
    if (!file) return jsonError(c, 404, 'not_found', `no page ${c.req.path}`);
    return sendFile(c, file, 'no-cache');
  });

  app.on(['GET', 'HEAD'], '*', (c) => {
    const dist = state.config.distDir;
    const file = fileUnder(dist, c.req.path);
    if (file) {
      const hashed = c.req.path.startsWith('/_expo/static/');
      return sendFile(c, file, hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
    }
    // Browsers ask for it on their own; a 404 would add an error line to the page's console.
    if (c.req.path === '/favicon.ico') {
      return c.body(icon, 200, { 'content-type': 'image/png', 'cache-control': 'no-cache' });
    }
    const wantsPage = (c.req.header('accept') ?? '').includes('text/html');
    const reserved = apiPrefixes.some((p) => c.req.path.startsWith(p));
    const index = path.join(dist, 'index.html');
    if ((wantsPage || c.req.path === '/') && !reserved && !path.extname(c.req.path)) {
      if (fs.existsSync(index)) return sendFile(c, index, 'no-cache');
      return c.html(
        '<!doctype html><meta charset="utf-8"><title>悠悠 sandbox</title>' +
          '<p>No web build yet: run <code>npm start</code> (or <code>npx expo export --platform web</code>).</p>',
        503,
      );
    }
    return jsonError(c, 404, 'not_found', `no route for ${c.req.method} ${c.req.path}`);
  });
}
