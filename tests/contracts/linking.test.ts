/*
 * Runs one linking contract against a recording adapter, a browser adapter and a native adapter,
 * then adds cases for the native adapter and for the navigator bridges. Each subject pairs an
 * adapter factory with switches that make its surroundings refuse or fail: a test calls make(),
 * flips a switch, then calls the port. The surroundings are module-level objects, namely the
 * browser state behind the stubbed globals and the imported fakes. They outlive a test, so the
 * factories put back what the switches change, and the native-only cases reset the remaining fake
 * state themselves.
 */
import { NativeLinking, NativeModulesBridge } from '../../src/platform/native/native_linking';
import { RecordingLinking, RecordingNavigatorBridge } from '../../src/platform/node/simulated_device';
import { PlatformUnavailableError, type LinkingPort, type ShareOutcome } from '../../src/platform/ports';
import { MemoryFileStore, WebFileSystem } from '../../src/platform/web/web_files';
import { WebLinking, WebNavigatorBridge } from '../../src/platform/web/web_linking';
import { nativeModules } from './fakes/expo';
import { clipboard } from './fakes/expo_clipboard';
import { linking } from './fakes/expo_linking';
import { sharing } from './fakes/expo_sharing';
import { reactNative } from './fakes/react_native';

/** What a browser page offers: a window that opens tabs (null when blocked), the Web Share API, the clipboard. */
const browser = {
  popupsBlocked: false,
  shareAnswer: null as Error | null,
  clipboard: true as boolean,
  assigned: [] as string[],
};
// Installed once for all tests. The stubs read the browser object at each call, so a switch
// flipped after an adapter was built still takes effect.
Object.assign(globalThis, {
  window: {
    open: () => (browser.popupsBlocked ? null : { opener: {} }),
    location: { assign: (url: string) => browser.assigned.push(url) },
  },
  navigator: {
    share: async () => {
      // Throwing inside an async function gives a rejected promise, which is how the Web Share API
      // reports both a cancel and a failure; null lets the sharing succeed.
      if (browser.shareAnswer) throw browser.shareAnswer;
    },
    // A getter, so that the clipboard can vanish between two calls on the same port. Object.assign
    // copies the navigator object by reference and leaves this getter live.
    get clipboard() {
      return browser.clipboard ? { writeText: async () => undefined } : undefined;
    },
  },
});

interface Subject {
  name: string;
  make(): Promise<LinkingPort>;
  /** the user closes the share sheet without sharing */
  dismissShare(): void;
  /** what the adapter can tell of a dismissed sharing */
  dismissed: ShareOutcome;
  /** the share sheet itself fails */
  failShare(): void;
  /** nothing on the device takes an address (undefined: the adapter cannot be refused) */
  refuseUrls?: () => void;
  /**
   * Left out where the adapter cannot be refused; the clipboard test then ends after the accepted
   * text.
   */
  refuseClipboard?: () => void;
}

/**
 * The adapter of the latest make() call. The node switches act on it, so they work only after
 * make().
 */
let recording: RecordingLinking;

const subjects: Subject[] = [
  {
    name: 'node',
    make: async () => (recording = new RecordingLinking()),
    dismissShare: () => (recording.shareOutcome = 'dismissed'),
    dismissed: 'dismissed',
    // An Error in place of an outcome makes the next sharing reject instead of resolving.
    failShare: () => (recording.shareOutcome = new Error('share sheet failed')),
  },
  {
    name: 'web',
    make: async () => {
      // Undoes the switches of the previous test before the adapter is built; the new
      // MemoryFileStore likewise starts without files.
      Object.assign(browser, { popupsBlocked: false, shareAnswer: null, clipboard: true });
      return new WebLinking(await WebFileSystem.open({ backend: new MemoryFileStore() }));
    },
    // This and the failure below are both DOMExceptions and differ only in name and message: an
    // AbortError has to resolve as 'dismissed', while a NotAllowedError has to reject.
    dismissShare: () => (browser.shareAnswer = new DOMException('Share canceled', 'AbortError')),
    dismissed: 'dismissed',
    failShare: () => (browser.shareAnswer = new DOMException('Permission denied', 'NotAllowedError')),
    refuseUrls: () => (browser.popupsBlocked = true),
    refuseClipboard: () => (browser.clipboard = false),
  },
  {
    name: 'native',
    make: async () => {
      // The two schemes that the contract opens: an https address and a dialled number.
      linking.handled = new Set(['https:', 'tel:']);
      reactNative.shareAnswer = { action: 'sharedAction' };
      reactNative.shareFailure = null;
      clipboard.refuse = false;
      return new NativeLinking();
    },
    // Android's sheet resolves with "sharedAction" also when dismissed: nothing can be told
    dismissShare: () => (reactNative.shareAnswer = { action: 'sharedAction' }),
    dismissed: 'unknown',
    failShare: () => (reactNative.shareFailure = new Error('No Activity found to handle Intent')),
    refuseUrls: () => (linking.handled = new Set()),
    refuseClipboard: () => (clipboard.refuse = true),
  },
];

describe.each(subjects)('linking port: $name adapter', (subject) => {
  test('an address is opened; one that nothing takes answers false instead of failing', async () => {
    const port = await subject.make();
    expect(await port.openUrl('https://t.me/montavix_support')).toBe(true);
    expect(await port.dial('+7 (999) 123-45-67')).toBe(true);
    // The node adapter has no such switch, so its run ends with the two accepted addresses.
    if (!subject.refuseUrls) return;
    subject.refuseUrls();
    expect(await port.openUrl('https://t.me/montavix_support')).toBe(false);
  });

  test('a sharing the user dismissed is never reported as done', async () => {
    const port = await subject.make();
    subject.dismissShare();
    expect(await port.shareText('log line', 'Логи')).toBe(subject.dismissed);
  });

  test('a share sheet that fails rejects for the caller to report', async () => {
    const port = await subject.make();
    subject.failShare();
    // The adapters fail with different error classes, so the contract asks only for a rejection
    // with some reason.
    await expect(port.shareText('log line', 'Логи')).rejects.toBeDefined();
  });

  test('a clipboard that refuses the text rejects', async () => {
    const port = await subject.make();
    // The text is accepted first, which ties the later rejection to the switch and not to the
    // setup.
    await port.setClipboard('+79991234567');
    if (!subject.refuseClipboard) return;
    subject.refuseClipboard();
    await expect(port.setClipboard('+79991234567')).rejects.toBeDefined();
  });
});

describe('native linking', () => {
  test('the dialler gets a "tel:" address of the digits and the leading plus only', async () => {
    // make() does not empty this list, and the assertion compares it whole.
    linking.opened = [];
    // Index 2 is the native subject; reordering the subjects array would silently test another
    // adapter here.
    const port = await subjects[2].make();
    // Spaces, brackets, hyphens, the semicolon and the letters are dropped: "+7 (999) 123-45-67;
    // evil" becomes +79991234567.
    await port.dial('+7 (999) 123-45-67; evil');
    expect(linking.opened).toEqual(['tel:+79991234567']);
  });

  test('a file is shared as its file address; a device without a share sheet is refused as unavailable', async () => {
    const port = await subjects[2].make();
    // The native factory does not reset the sharing fake, so this test sets it up and restores it
    // at the end.
    sharing.available = true;
    sharing.shared = [];
    expect(await port.shareFile('/data/files/logs/app log.txt', 'text/plain', 'Логи')).toBe('unknown');
    expect(sharing.shared).toEqual([['file:///data/files/logs/app%20log.txt', { mimeType: 'text/plain', dialogTitle: 'Логи' }]]);
    sharing.available = false;
    await expect(port.shareFile('/data/files/logs/app.log', 'text/plain', 'Логи')).rejects.toBeInstanceOf(PlatformUnavailableError);
    // Sharing is made available again first, so the next rejection comes from the module's own
    // failure, whose message must reach the caller.
    sharing.available = true;
    sharing.failure = new Error('Another share request is being processed now.');
    await expect(port.shareFile('/data/files/logs/app.log', 'text/plain', 'Логи')).rejects.toThrow('Another share request');
    sharing.failure = null;
  });
});

describe('navigator bridge port', () => {
  const args = { lat: 55.7558, lon: 37.6173 };

  test('node records the call; the web has no native channels', async () => {
    const recording = new RecordingNavigatorBridge();
    expect(await recording.invoke('ru.montavix/navigator', 'showPoint', args)).toBeNull();
    expect(recording.calls).toEqual([{ channel: 'ru.montavix/navigator', method: 'showPoint', args }]);
    await expect(new WebNavigatorBridge().invoke('ru.montavix/navigator', 'showPoint')).rejects.toBeInstanceOf(PlatformUnavailableError);
  });

  test('native: the module of the channel answers; a build without it, or without the method, is refused as unavailable', async () => {
    const bridge = new NativeModulesBridge();
    // Nothing is registered for the channel yet. The same bridge answers further down, so a
    // refusal must not be remembered: the module has to be found at call time.
    await expect(bridge.invoke('ru.montavix/navigator', 'showPoint', args)).rejects.toBeInstanceOf(PlatformUnavailableError);
    const calls: unknown[] = [];
    nativeModules.set('ru.montavix/navigator', {
      showPoint: async (given: unknown) => {
        calls.push(given);
        return true;
      },
    });
    expect(await bridge.invoke('ru.montavix/navigator', 'showPoint', args)).toBe(true);
    expect(calls).toEqual([args]);
    // The module is registered now but has no hidePoint, which counts as unavailable just like a
    // missing module.
    await expect(bridge.invoke('ru.montavix/navigator', 'hidePoint', args)).rejects.toBeInstanceOf(PlatformUnavailableError);
    // An error from a method that does exist keeps its own message.
    nativeModules.set('ru.montavix/navigator', { showPoint: () => Promise.reject(new Error('Activity not found')) });
    await expect(bridge.invoke('ru.montavix/navigator', 'showPoint', args)).rejects.toThrow('Activity not found');
    // The map is shared module state, so the channel is removed again.
    nativeModules.delete('ru.montavix/navigator');
  });
});
