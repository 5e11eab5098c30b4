/** where react-native-paper's babel plugin takes each name from: the package's own table and the two themes it leaves out */
const paperMappings = require.resolve('./babel_paper_mappings.js');

module.exports = function (api) {
  // The web build takes each react-native-paper name from its own module rather than through the
  // package's index, which evaluates every component when the page starts. The phone's bundle
  // and the tests keep the index.
  const platform = api.caller((caller) => caller?.platform);
  return {
    presets: ['babel-preset-expo'],
    plugins: platform === 'web' ? [['react-native-paper/babel', { mappings: paperMappings }]] : [],
  };
};
