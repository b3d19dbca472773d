// The kit's map of its exports to their own modules, for its import rewriter, plus the themes
// its index re-exports with "export *": the kit's map leaves those out, and an import of one
// would keep the whole index (and every component any bundle uses) in the first bundle.
const paper = require('react-native-paper/lib/mappings.json');

const THEMES = ['MD3LightTheme', 'MD3DarkTheme', 'MD2LightTheme', 'MD2DarkTheme'];

module.exports = {
  ...paper,
  mappings: {
    ...paper.mappings,
    ...Object.fromEntries(THEMES.map((name) => [name, { path: 'lib/module/styles/themes', name }])),
  },
};
