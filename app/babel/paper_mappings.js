// The toolkit's own import map, plus the theme the app builds on: without it, that one
// import keeps the toolkit's whole index (every component) in the start-up bundle.
const paper = require('react-native-paper/lib/mappings.json');

module.exports = {
  ...paper,
  mappings: {
    ...paper.mappings,
    MD3LightTheme: { path: 'lib/module/styles/themes/v3/LightTheme', name: 'MD3LightTheme' },
  },
};
