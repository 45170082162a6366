// Expo's preset, plus, for web builds, the component library's own import rewrite: each
// `import { Button } from 'react-native-paper'` becomes an import of that component's module,
// so a chunk holds only the components its pages draw instead of the whole library.
// Phones (and jest) keep the plain imports.
module.exports = function babelConfig(api) {
  const web = api.caller((caller) => caller?.platform === 'web');
  return {
    presets: ['babel-preset-expo'],
    plugins: web ? [['react-native-paper/babel', { mappings: require.resolve('./scripts/paper-imports.js') }]] : [],
  };
};
