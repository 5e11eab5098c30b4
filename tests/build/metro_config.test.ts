import * as path from 'node:path';

/** The build's Metro configuration: what the web bundle leaves out and how it is minified. */
const root = path.resolve(__dirname, '..', '..');
const config = require(path.join(root, 'metro.config.js')) as {
  resolver: { resolveRequest: (context: object, moduleName: string, platform: string | null) => unknown };
  transformerPath: string;
};

/**
 * PROBE and SCREEN serve as importing files: for the same module and platform the answer can
 * depend on who imports it, as reanimated on the web shows.
 */
const PROBE = path.join(root, 'node_modules/react-native-gesture-handler/lib/module/handlers/gestures/reanimatedWrapper.js');
const SCREEN = path.join(root, 'src/features/orders/photo_screen.tsx');

function resolve(moduleName: string, platform: string, originModulePath: string): unknown {
  const context = { originModulePath, resolveRequest: (_c: object, name: string, p: string) => ({ type: 'sourceFile', filePath: `${name}@${p}` }) };
  return config.resolver.resolveRequest(context, moduleName, platform);
}

describe('reanimated stays out of the web bundle', () => {
  test.each([
    ['the gesture handler\'s probe finds nothing on the web', 'react-native-reanimated', 'web', PROBE, { type: 'empty' }],
    ['the phone gets reanimated for the gesture handler', 'react-native-reanimated', 'android', PROBE, { type: 'sourceFile', filePath: 'react-native-reanimated@android' }],
    ['the phone\'s photo viewer gets reanimated', 'react-native-reanimated', 'android', SCREEN, { type: 'sourceFile', filePath: 'react-native-reanimated@android' }],
    ['other modules resolve as before on the web', 'react-native-paper', 'web', SCREEN, { type: 'sourceFile', filePath: 'react-native-paper@web' }],
  ])('%s', (_what, moduleName, platform, origin, resolved) => {
    expect(resolve(moduleName, platform, origin)).toEqual(resolved);
  });

  // The second name is a path inside the package, so the rule has to cover more than the bare
  // name.
  test.each(['react-native-reanimated', 'react-native-reanimated/lib/module/index'])('any other import of %s stops the web build', (moduleName) => {
    expect(() => resolve(moduleName, 'web', SCREEN)).toThrow(`${moduleName} is not part of the web build (imported by ${SCREEN})`);
  });
});

describe('the web build takes the project\'s back handler (Escape) for react-native-web\'s', () => {
  // The relative names below mean React Native's back handler just in these importing files; the
  // same "./exports/BackHandler" asked for by SCREEN has to resolve as usual.
  const RN_WEB_INDEX = path.join(root, 'node_modules/react-native-web/dist/index.js');
  const RN_WEB_CJS = path.join(root, 'node_modules/react-native-web/dist/cjs/index.js');
  const PAPER_MODAL = path.join(root, 'node_modules/react-native-paper/lib/module/components/Modal.js');
  const OWN = { type: 'sourceFile', filePath: path.join(root, 'src/platform/web/web_back_handler.ts') };
  test.each([
    ['the app\'s import of React Native\'s, as Babel rewrites it', 'react-native-web/dist/exports/BackHandler', 'web', SCREEN, OWN],
    ['Paper\'s own behind its dialogs', '../utils/BackHandler/BackHandler', 'web', PAPER_MODAL, OWN],
    ['react-native-web\'s index', './exports/BackHandler', 'web', RN_WEB_INDEX, OWN],
    ['its CommonJS index', './exports/BackHandler', 'web', RN_WEB_CJS, OWN],
    ['the phone keeps React Native\'s', './exports/BackHandler', 'android', RN_WEB_INDEX, { type: 'sourceFile', filePath: './exports/BackHandler@android' }],
    ['the phone keeps Paper\'s', '../utils/BackHandler/BackHandler', 'android', PAPER_MODAL, { type: 'sourceFile', filePath: '../utils/BackHandler/BackHandler@android' }],
    ['a module of that name elsewhere', './exports/BackHandler', 'web', SCREEN, { type: 'sourceFile', filePath: './exports/BackHandler@web' }],
  ])('%s', (_what, moduleName, platform, origin, resolved) => {
    expect(resolve(moduleName, platform, origin)).toEqual(resolved);
  });
});

describe('the web bundle is minified to UTF-8, the phone\'s as Expo does it', () => {
  const upstreamPath = require.resolve('@expo/metro-config/build/transform-worker/transform-worker.js');
  const seen: { ascii_only?: boolean }[] = [];
  beforeAll(() => {
    // doMock is not hoisted, so it can use upstreamPath and seen, but it has to run before the
    // transformer is first required, or the real worker would be loaded.
    jest.doMock(upstreamPath, () => ({
      getCacheKey: () => 'expo',
      transform: (c: { minifierConfig: { output: { ascii_only?: boolean } } }) => seen.push(c.minifierConfig.output),
    }));
  });

  test.each([
    ['web', false],
    ['android', true],
  ])('%s', (platform, asciiOnly) => {
    // Both cases share the array, so it is emptied for the comparison with exactly one entry.
    seen.length = 0;
    const transformer = require(config.transformerPath) as { transform: (...args: unknown[]) => unknown; getCacheKey: () => string };
    const minifierConfig = { mangle: { toplevel: false }, output: { ascii_only: true, quote_style: 3 } };
    transformer.transform({ minifierConfig }, root, 'src/main.tsx', Buffer.from(''), { platform });
    // For the web ascii_only turns from true to false, while quote_style has to come through
    // untouched.
    expect(seen).toEqual([{ ascii_only: asciiOnly, quote_style: 3 }]);
    // The caller's object must not be modified: the worker saw false for the web, yet this one
    // still says true, so the change has to be made on a copy.
    expect(minifierConfig.output.ascii_only).toBe(true);
    expect(transformer.getCacheKey()).toBe('expo');
  });
});
