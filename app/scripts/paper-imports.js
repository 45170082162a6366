// The import map react-native-paper's babel plugin rewrites with: the library's own map, plus
// the themes it re-exports with `export *` (its map leaves them out, and one import left on
// the index would bring the whole library back into the bundle).
const paper = require('react-native-paper/lib/mappings.json');

const THEMES = {
  MD3LightTheme: 'lib/module/styles/themes/v3/LightTheme',
  MD3DarkTheme: 'lib/module/styles/themes/v3/DarkTheme',
  MD2LightTheme: 'lib/module/styles/themes/v2/LightTheme',
  MD2DarkTheme: 'lib/module/styles/themes/v2/DarkTheme',
};

module.exports = {
  ...paper,
  mappings: {
    ...paper.mappings,
    ...Object.fromEntries(Object.entries(THEMES).map(([name, file]) => [name, { path: file, name }])),
  },
};
