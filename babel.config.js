module.exports = function (api) {
  // Also what the result is cached by.
  const underJest = api.caller((caller) => caller?.bundler === 'jest');
  return {
    presets: ['babel-preset-expo'],
    plugins: underJest ? ['./jest/dynamicImportAsRequire'] : [],
  };
};
