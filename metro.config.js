const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// expo-sqlite's web build loads a WebAssembly module and needs SharedArrayBuffer.
config.resolver.assetExts.push('wasm');
config.server = config.server ?? {};
const previous = config.server.enhanceMiddleware;
config.server.enhanceMiddleware = (middleware, server) => {
  const inner = previous ? previous(middleware, server) : middleware;
  return (req, res, next) => {
    res.setHeader('Cross-Origin-Embedder-Policy', 'credentialless');
    res.setHeader('Cross-Origin-Opener-Policy', 'same-origin');
    return inner(req, res, next);
  };
};

// The web build carries no reanimated (a fifth of its bundle): the photo viewer zooms with pointer
// events there (photo_screen.web.tsx). The gesture handler only probes for reanimated and goes on
// without it when the probe finds nothing; any other import of it into the web build is a mistake
// and stops the build, rather than growing the bundle again unseen.
const REANIMATED_PROBE = path.join('react-native-gesture-handler', 'lib', 'module', 'handlers', 'gestures', 'reanimatedWrapper.js');
const previousResolve = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'web' && (moduleName === 'react-native-reanimated' || moduleName.startsWith('react-native-reanimated/'))) {
    if (context.originModulePath.endsWith(REANIMATED_PROBE)) return { type: 'empty' };
    throw new Error(`${moduleName} is not part of the web build (imported by ${context.originModulePath}); give the web a variant of its own`);
  }
  return previousResolve ? previousResolve(context, moduleName, platform) : context.resolveRequest(context, moduleName, platform);
};

// Expo's transform worker, with the web build minified to UTF-8 rather than escaped ASCII.
config.transformerPath = require.resolve('./metro_transformer.js');

module.exports = config;
