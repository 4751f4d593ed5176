// Under Jest, which runs CommonJS, `import()` becomes a `require` inside a promise (what Babel's
// own dynamic-import plugin does: it marks the file for the CommonJS transform of the preset);
// for the bundler it stays as written, so that the web build loads those modules when first needed.
const jestDynamicImport = () => ({
  name: 'jest-dynamic-import',
  pre() {
    this.file.set('@babel/plugin-proposal-dynamic-import', '7.0.0');
  },
});

module.exports = function (api) {
  // Jest runs with NODE_ENV=test (its presets name Metro as the caller, so that cannot tell).
  const underJest = api.env('test');
  return { presets: ['babel-preset-expo'], plugins: underJest ? [jestDynamicImport] : [] };
};
