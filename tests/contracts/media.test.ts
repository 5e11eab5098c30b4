/*
 * Checks image compressors, content resolvers and lifecycle adapters against contracts that their
 * implementations share. The file-based cases take a fresh temporary directory for each make()
 * call, and the native ones point the fake file system at it through setRoot. The lifecycle cases
 * never push a state into the port itself except in the simulated adapter: they change the page or
 * the fake app state and check what the adapter reports. Each factory therefore has to run before
 * its background and foreground drivers.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { lifecycleStateOf, NativeLifecycle } from '../../src/platform/native/native_connectivity';
import { NativeFileSystem } from '../../src/platform/native/native_files';
import { NativeContentResolver, NativeImageCompressor } from '../../src/platform/native/native_media';
import { NodeFileSystem } from '../../src/platform/node/node_files';
import { CopyingCompressor, SimulatedContentResolver, SimulatedLifecycle } from '../../src/platform/node/simulated_device';
import type { ContentResolverPort, ImageCompressorPort, LifecyclePort, LifecycleState } from '../../src/platform/ports';
import { WebLifecycle } from '../../src/platform/web/web_connectivity';
import { provideContent, setRoot } from './fakes/expo_file_system';
import { reactNative } from './fakes/react_native';
import { useTempRoots } from './helpers/temp_roots';

/**
 * Called at module level because it registers the afterAll clean-up; each tempRoot() call then
 * makes a new directory that the clean-up knows of.
 */
const tempRoot = useTempRoots('contract-media-');
/**
 * Only compared byte for byte after resolving; no test here decodes it as an image.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);

// ----- image compression (the web's goes through a canvas of the page; the browser run covers it)

describe.each([
  ['node', () => {
    const root = tempRoot();
    const files = new NodeFileSystem(root);
    return { port: new CopyingCompressor((from, to) => files.copy(from, to)) as ImageCompressorPort, dir: root };
  }],
  ['native', () => {
    const root = tempRoot();
    setRoot(root);
    // The paths for the native compressor lie in the "files" folder under the root that was just
    // set.
    return { port: new NativeImageCompressor() as ImageCompressorPort, dir: path.join(root, 'files') };
  }],
] as [string, () => { port: ImageCompressorPort; dir: string }][])('image compressor port: %s adapter', (_name, make) => {
  test('an image that cannot be compressed (a missing file) answers null and leaves no target', async () => {
    const { port, dir } = make();
    const target = path.join(dir, 'compressed.jpg');
    expect(await port.compress(path.join(dir, 'missing.jpg'), target, { minWidth: 1280, minHeight: 720, quality: 85 })).toBeNull();
    // The test creates neither file, so a target found here could only be a leftover of the failed
    // compression.
    expect(fs.existsSync(target)).toBe(false);
  });
});

// ----- content addresses

describe.each([
  ['node', () => {
    const root = tempRoot();
    const resolver = new SimulatedContentResolver();
    return {
      port: resolver as ContentResolverPort,
      provide: (uri: string, bytes: Uint8Array) => {
        const file = path.join(root, encodeURIComponent(uri));
        fs.writeFileSync(file, bytes);
        resolver.addresses.set(uri, file);
      },
    };
  }],
  ['native', () => {
    setRoot(tempRoot());
    return { port: new NativeContentResolver(new NativeFileSystem(null)) as ContentResolverPort, provide: provideContent };
  }],
] as [string, () => { port: ContentResolverPort; provide: (uri: string, bytes: Uint8Array) => void }][])('content resolver port: %s adapter', (_name, make) => {
  test('a known content address is a readable file with its bytes, the same path each time; an unknown one is null', async () => {
    const { port, provide } = make();
    const uri = 'content://media/external/images/media/1001';
    provide(uri, JPEG);
    const first = await port.resolve(uri);
    // Checked before the cast below, so an unresolved address fails here and not as a confusing
    // read error.
    expect(first).not.toBeNull();
    expect(new Uint8Array(fs.readFileSync(first as string))).toEqual(JPEG);
    expect(await port.resolve(uri)).toBe(first);
    expect(await port.resolve('content://media/external/images/media/404')).toBeNull();
  });
});

// ----- application lifecycle

const page = { visibility: 'visible' as 'visible' | 'hidden', document: new EventTarget(), window: new EventTarget() };
// A plain EventTarget has no visibilityState. The getter reads page.visibility at each access, so
// the drivers only have to change that field.
Object.defineProperty(page.document, 'visibilityState', { get: () => page.visibility });
Object.assign(globalThis, { document: page.document, window: page.window });

/**
 * The drivers act on whatever the latest make() call set up, so a subject serves one port at a
 * time.
 */
interface LifecycleSubject {
  name: string;
  make(): LifecyclePort;
  background(): void;
  foreground(): void;
  /** what the adapter calls the application sent to the background */
  away: LifecycleState;
}

let simulatedLifecycle: SimulatedLifecycle;
const appState = (status: string) => {
  // Goes through a copy, so a listener that unsubscribes while being called does not disturb the
  // loop.
  for (const listener of [...reactNative.appStateListeners]) listener(status);
};

const lifecycleSubjects: LifecycleSubject[] = [
  {
    name: 'node',
    make: () => (simulatedLifecycle = new SimulatedLifecycle()),
    background: () => simulatedLifecycle.set('paused'),
    foreground: () => simulatedLifecycle.set('resumed'),
    away: 'paused',
  },
  {
    name: 'web',
    make: () => {
      // The contract ends in the background and leaves the page hidden, so a new adapter needs the
      // page made visible first.
      page.visibility = 'visible';
      return new WebLifecycle();
    },
    background: () => {
      // The state changes before the event, as in a browser: a listener that reads visibilityState
      // during the event must find the new value.
      page.visibility = 'hidden';
      page.document.dispatchEvent(new Event('visibilitychange'));
    },
    foreground: () => {
      page.visibility = 'visible';
      page.document.dispatchEvent(new Event('visibilitychange'));
    },
    // a hidden tab keeps its databases: the web has no background process to hand them to
    away: 'hidden',
  },
  {
    name: 'native',
    make: () => {
      // Drops the listeners of earlier adapters, so that status changes reach only the new one.
      reactNative.appStateListeners.clear();
      return new NativeLifecycle();
    },
    background: () => appState('background'),
    foreground: () => appState('active'),
    away: 'paused',
  },
];

describe.each(lifecycleSubjects)('lifecycle port: $name adapter', (subject) => {
  test('an application on screen is resumed; sent away and back it tells both changes; unsubscribed it tells none', async () => {
    const port = subject.make();
    expect(port.current()).toBe('resumed');
    const heard: LifecycleState[] = [];
    const unsubscribe = port.onChange((state) => heard.push(state));
    subject.background();
    expect(port.current()).toBe(subject.away);
    subject.foreground();
    unsubscribe();
    // A second change after unsubscribing: if the listener were still attached, heard would hold
    // three entries instead of two.
    subject.background();
    expect(heard).toEqual([subject.away, 'resumed']);
  });
});

// Tests the mapping directly, since the contract above drives the native adapter only through
// 'active' and 'background'.
test.each([
  ['active', 'resumed'],
  ['background', 'paused'],
  ['inactive', 'inactive'],
  ['unknown', 'detached'],
] as const)('native: the app state "%s" is "%s" (a runtime without a screen, a background task, is detached)', (status, state) => {
  expect(lifecycleStateOf(status)).toBe(state);
});
