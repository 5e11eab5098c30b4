const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// expo-sqlite's web build loads a WebAssembly module and needs SharedArrayBuffer.
config.resolver.assetExts.push('wasm');
config.server = config.server ?? {};
const previous = config.server.enhanceMiddleware;
config.server.enhanceMiddleware = (middleware, server) => {
  // Wraps any `enhanceMiddleware` already configured, so its behaviour is kept.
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
// The phone's back button is the Escape key in the web build: react-native-web's BackHandler (which
// the app's imports of React Native's are rewritten to) and Paper's own for the web (behind its
// dialogs) do nothing there, so the web build takes the project's (src/platform/web/web_back_handler.ts).
const RN_WEB_DIST = path.join('node_modules', 'react-native-web', 'dist') + path.sep;
const PAPER = path.join('node_modules', 'react-native-paper') + path.sep;
const WEB_BACK_HANDLER = path.join(__dirname, 'src', 'platform', 'web', 'web_back_handler.ts');
function isBackHandler(moduleName, origin) {
  if (moduleName === 'react-native-web/dist/exports/BackHandler') return true;
  if (moduleName === './exports/BackHandler') return origin.includes(RN_WEB_DIST);
  return moduleName.endsWith('/utils/BackHandler/BackHandler') && origin.includes(PAPER);
}
const previousResolve = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'web' && isBackHandler(moduleName, context.originModulePath)) return { type: 'sourceFile', filePath: WEB_BACK_HANDLER };
  if (platform === 'web' && (moduleName === 'react-native-reanimated' || moduleName.startsWith('react-native-reanimated/'))) {
    if (context.originModulePath.endsWith(REANIMATED_PROBE)) return { type: 'empty' };
    throw new Error(`${moduleName} is not part of the web build (imported by ${context.originModulePath}); give the web a variant of its own`);
  }
  return previousResolve ? previousResolve(context, moduleName, platform) : context.resolveRequest(context, moduleName, platform);
};

// The web build requires a module where its value is first used rather than at the top of the
// module that imports it, so that the page evaluates only what the screen it draws needs: the
// screens behind the login, the map and the photo viewer wait until they are shown. The phone's
// bundle keeps Expo's setting.
const previousTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (entryPoints, options, getDependenciesOf) => {
  const base = previousTransformOptions ? await previousTransformOptions(entryPoints, options, getDependenciesOf) : {};
  if (options.platform !== 'web') return base;
  return { ...base, transform: { ...base.transform, inlineRequires: true } };
};

// Expo's transform worker, with the web build minified to UTF-8 rather than escaped ASCII.
config.transformerPath = require.resolve('./metro_transformer.js');

module.exports = config;
