// react-native-paper's table of the module behind each name it exports (read by its babel plugin,
// babel.config.js), with the two themes the package's own table leaves out.
const paper = require('react-native-paper/lib/mappings.json');

module.exports = {
  ...paper,
  mappings: {
    ...paper.mappings,
    MD3LightTheme: { path: 'lib/module/styles/themes/v3/LightTheme', name: 'MD3LightTheme' },
    MD3DarkTheme: { path: 'lib/module/styles/themes/v3/DarkTheme', name: 'MD3DarkTheme' },
  },
};
