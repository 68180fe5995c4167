module.exports = function (api) {
  // Metro splits `import()` into chunks of its own; jest runs the modules in Node's VM, which
  // cannot load one without an experimental flag, so under jest it becomes a deferred require.
  const underJest = api.env('test');
  return {
    presets: ['babel-preset-expo'],
    plugins: underJest ? ['dynamic-import-node'] : [],
  };
};
