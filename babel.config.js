module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    env: {
      // Jest runs modules as CommonJS and cannot load an `import()` by itself; the bundler keeps
      // them, to load parts of the app when first needed.
      test: { plugins: ['@babel/plugin-transform-dynamic-import'] },
    },
  };
};
