// The fixture has no node_modules of its own: it builds with the repository's (which may be a link).
const fs = require('node:fs');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const repoRoot = path.resolve(__dirname, '..', '..');
const nodeModules = path.join(repoRoot, 'node_modules');
const config = getDefaultConfig(__dirname);
config.watchFolders = [...new Set([repoRoot, fs.realpathSync(nodeModules)])];
config.resolver.nodeModulesPaths = [nodeModules];
module.exports = config;
