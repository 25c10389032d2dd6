// The dev server's route to the sandbox's pages (`npm run dev`): the avatar page is then served from
// the app's own origin, as in `npm start`, and the app may script it (a browser lets a page run
// script only in a frame of its own origin).
const http = require('node:http');

const prefix = '/pages/';

// The proxy names the sandbox by its loopback address, which the sandbox takes as its own test
// tooling: a path that could leave /pages/ once the sandbox reads it (a dot segment, raw or encoded;
// an encoded slash or backslash; a backslash, which URL parsers read as a slash) would reach its
// control routes from anywhere the dev server is reachable. Only plain paths are passed on.
const plainCharacters = /^[A-Za-z0-9\-._~!$&'()*+,;=:@/]*$/;
// Encoded forms of `%`, `.`, `/` and `\`, and of control characters.
const encodedSeparator = /%(?:2[5eEfF]|5[cC]|[01][0-9a-fA-F]|7[fF])/;

/** The path and query to pass on, or undefined when the request target is not a plain page path. */
function pagePath(target) {
  if (!target.startsWith(prefix)) return undefined;
  const queryAt = target.indexOf('?');
  const path = queryAt < 0 ? target : target.slice(0, queryAt);
  const query = queryAt < 0 ? '' : target.slice(queryAt);
  if (!plainCharacters.test(path.replace(/%[0-9a-fA-F]{2}/g, ''))) return undefined;
  if (encodedSeparator.test(path)) return undefined;
  const segments = path.slice(prefix.length).split('/');
  if (segments.some((s) => s === '' || s === '.' || s === '..')) return undefined;
  // The query never changes the path the sandbox routes by, but a raw one must still be one line.
  if (/[\u0000-\u0020\u007f#]/.test(query)) return undefined;
  return target;
}

/** A request to the sandbox from the app, never one of the control requests of the test tooling. */
function forwardedHeaders(headers, host) {
  const out = { ...headers, host };
  delete out['x-sandbox-control'];
  return out;
}

/**
 * Wraps a connect-style middleware: requests for the sandbox's pages go to `sandboxOrigin`
 * (e.g. "http://127.0.0.1:8787"), everything else to `next`.
 */
function withSandboxPages(sandboxOrigin, middleware) {
  const upstream = new URL(sandboxOrigin);
  // One connection per request: none stays open behind a client that has gone.
  const agent = new http.Agent({ keepAlive: false });
  return (req, res, next) => {
    const target = req.url ?? '/';
    if (!target.startsWith(prefix)) return middleware(req, res, next);
    const path = pagePath(target);
    if (!path) {
      res.writeHead(400, { 'content-type': 'text/plain; charset=utf-8', connection: 'close' });
      res.end('只转发 /pages/ 下的普通页面路径（不含 “..”、编码的分隔符或反斜杠）\n');
      return;
    }
    const forwarded = http.request({
      protocol: upstream.protocol,
      hostname: upstream.hostname,
      port: upstream.port,
      method: req.method,
      path,
      headers: forwardedHeaders(req.headers, upstream.host),
      agent,
    });
    forwarded.on('response', (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    forwarded.on('error', (error) => {
      if (res.writableEnded || res.destroyed) return;
      if (res.headersSent) {
        res.destroy();
        return;
      }
      res.writeHead(502, { 'content-type': 'text/plain; charset=utf-8' });
      res.end(`沙盒没有响应 (${sandboxOrigin}): ${error.message}\n`);
    });
    // The client went away before the answer was through: so does the upstream request.
    res.on('close', () => {
      if (!res.writableFinished) forwarded.destroy();
    });
    req.pipe(forwarded);
  };
}

module.exports = { withSandboxPages, pagePath };
