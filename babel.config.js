module.exports = function (api) {
  const test = api.env('test');
  const web = api.caller((caller) => caller?.platform === 'web');
  return {
    presets: ['babel-preset-expo'],
    plugins: test
      ? // Metro splits bundles at import(); Jest's CommonJS needs it as a require.
        ['@babel/plugin-transform-dynamic-import']
      : // Each of the kit's components imported from its own module, not the kit's index: the
        // index would carry into the browser's first bundle every component any later one uses.
        web
        ? [['react-native-paper/babel', { mappings: require.resolve('./babel_paper_imports') }]]
        : [],
  };
};
