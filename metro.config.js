const { getDefaultConfig } = require('expo/metro-config');

const { withSandboxPages } = require('./scripts/devPagesProxy');
const { withStartPathOptimizations } = require('./scripts/metroOptimize');

const config = withStartPathOptimizations(getDefaultConfig(__dirname));

// Set by `npm run dev`: the dev server then passes the avatar page's requests to the sandbox.
const sandboxOrigin = process.env.YOYO_DEV_SANDBOX_ORIGIN;
if (sandboxOrigin) {
  const enhance = config.server.enhanceMiddleware;
  config.server.enhanceMiddleware = (middleware, server) =>
    withSandboxPages(sandboxOrigin, enhance ? enhance(middleware, server) : middleware);
}

module.exports = config;
