'use strict';
// Jest runs the modules as CommonJS without VM modules, where a native import() throws: this
// turns on the CommonJS transform's own rewrite of import() into a require in a promise.
module.exports = function dynamicImportAsRequire() {
  return {
    name: 'dynamic-import-as-require',
    pre() {
      this.file.set('@babel/plugin-proposal-dynamic-import', '7.0.0');
    },
  };
};
