// The bundler settings of every build of the app, and of the bench's blank fixture, which must be
// built the same way to be a fair floor. Read by metro.config.js files, so CommonJS.

/**
 * Expo's tree shaking (exports nobody imports are dropped from production builds) and Metro's
 * inline requires (a module runs when first used rather than when its importer runs).
 */
function withStartPathOptimizations(config) {
  // Read by Expo's CLI when it starts Metro, after it has loaded this file.
  process.env.EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH ??= '1';
  process.env.EXPO_UNSTABLE_TREE_SHAKING ??= '1';
  const previous = config.transformer.getTransformOptions;
  config.transformer.getTransformOptions = async (...args) => {
    const options = previous ? await previous(...args) : {};
    return {
      ...options,
      transform: { ...options.transform, inlineRequires: true },
    };
  };
  return config;
}

module.exports = { withStartPathOptimizations };
