// The fixture has no node_modules of its own: it builds with the repository's (which may be a link).
const fs = require('node:fs');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const repoRoot = path.resolve(__dirname, '..', '..');
const nodeModules = path.join(repoRoot, 'node_modules');
// Built as the app is built: the same bundler settings.
const { withStartPathOptimizations } = require(path.join(repoRoot, 'scripts', 'metroOptimize'));

const config = withStartPathOptimizations(getDefaultConfig(__dirname));
config.watchFolders = [...new Set([repoRoot, fs.realpathSync(nodeModules)])];
config.resolver.nodeModulesPaths = [nodeModules];
module.exports = config;
