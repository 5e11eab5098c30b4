// Metro's transform worker for this project: Expo's, with the web build's scripts minified
// without escaping non-ASCII text. The app's many Russian texts then take two bytes a letter in
// the web bundle instead of six ("\u0417"); the bundle is served as UTF-8. The phone's bundle is
// minified as Expo does it.
// (Metro keys its cache of transforms by this file's content as well.)
const upstream = require('@expo/metro-config/build/transform-worker/transform-worker.js');

function forPlatform(config, platform) {
  if (platform !== 'web') return config;
  const minifierConfig = config.minifierConfig ?? {};
  return { ...config, minifierConfig: { ...minifierConfig, output: { ...minifierConfig.output, ascii_only: false } } };
}

module.exports = {
  ...upstream,
  transform: (config, projectRoot, filename, data, options) =>
    upstream.transform(forPlatform(config, options.platform), projectRoot, filename, data, options),
};
