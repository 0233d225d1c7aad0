// Expo's own Babel settings, and Paper's import rewriting: `import { Button } from
// 'react-native-paper'` becomes an import of the button's own file. Paper's index runs every
// component's module (data tables, drawers, tab bars the app never draws) as the app starts;
// rewritten, only what the app uses is bundled and run, on the phone and in the browser alike.
const paper = require('react-native-paper/lib/mappings.json');

// Paper's table leaves out the names its index passes on through `export *`, the themes among
// them; an import of a name the table lacks goes to the whole index. The table is given here
// rather than in a file of its own because Metro's transform cache follows this file's text:
// an edit here is seen at once, an edit in a required file only after `--clear`.
const themes = 'lib/module/styles/themes/v3';
const imports = {
  ...paper,
  mappings: {
    ...paper.mappings,
    MD3LightTheme: { path: `${themes}/LightTheme`, name: 'MD3LightTheme' },
    MD3DarkTheme: { path: `${themes}/DarkTheme`, name: 'MD3DarkTheme' },
  },
};

module.exports = function config(api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    plugins: [['react-native-paper/babel', { mappings: imports }]],
  };
};
