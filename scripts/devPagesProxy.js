// The dev server's route to the sandbox's pages (`npm run dev`): the avatar page is then served from
// the app's own origin, as in `npm start`, and the app may script it (a browser lets a page run
// script only in a frame of its own origin).
const http = require('node:http');

/** Paths passed on to the sandbox. */
const prefixes = ['/pages/'];

/**
 * Wraps a connect-style middleware: requests for the sandbox's pages go to `sandboxOrigin`
 * (e.g. "http://127.0.0.1:8787"), everything else to `next`.
 */
function withSandboxPages(sandboxOrigin, middleware) {
  const upstream = new URL(sandboxOrigin);
  return (req, res, next) => {
    const path = req.url ?? '/';
    if (!prefixes.some((prefix) => path.startsWith(prefix))) return middleware(req, res, next);
    const forwarded = http.request(
      {
        protocol: upstream.protocol,
        hostname: upstream.hostname,
        port: upstream.port,
        method: req.method,
        path,
        headers: { ...req.headers, host: upstream.host },
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    forwarded.on('error', (error) => {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      res.writeHead(502, { 'content-type': 'text/plain; charset=utf-8' });
      res.end(`沙盒没有响应 (${sandboxOrigin}): ${error.message}\n`);
    });
    req.pipe(forwarded);
  };
}

module.exports = { withSandboxPages };
