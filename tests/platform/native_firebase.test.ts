/*
 * Checks the crash reporting and remote configuration adapters against mocked Firebase modules.
 * The mocks append their calls to one shared list, so a test can compare content and order
 * together. Turning off the configured flag makes the app lookup throw, which leads both adapters
 * to their behaviour without Firebase.
 */
import { NativeCrashReporting, NativeRemoteConfig } from '../../src/platform/native/native_firebase';

// The vendor's clients are the outer edge here: their native side exists only on a phone.
const firebase = { configured: true, calls: [] as unknown[][] };
/**
 * This object is not reset between tests, so the test that expects empty defaults in its first
 * snapshot must run before another one sets them.
 */
const remote = { settings: {}, defaultConfig: {} };

// Jest moves mock calls above the imports, so the factory reads the flag inside getApp, at call
// time, when the constant exists.
jest.mock('@react-native-firebase/app', () => ({
  getApp: () => {
    if (!firebase.configured) throw new Error("No Firebase App '[DEFAULT]' has been created");
    return { name: '[DEFAULT]' };
  },
}));
jest.mock('@react-native-firebase/crashlytics', () => ({
  getCrashlytics: () => ({ crashlytics: true }),
  log: (_c: unknown, message: string) => firebase.calls.push(['log', message]),
  setAttribute: async (_c: unknown, name: string, value: string) => firebase.calls.push(['setAttribute', name, value]),
  recordError: (_c: unknown, error: Error) => firebase.calls.push(['recordError', error.message, error.stack]),
}));
jest.mock('@react-native-firebase/remote-config', () => ({
  getRemoteConfig: () => remote,
  // Copies are recorded because the adapter goes on changing the same object; a stored reference
  // would show the final values in earlier entries.
  ensureInitialized: async () => firebase.calls.push(['ensureInitialized', { ...remote.settings }, { ...remote.defaultConfig }]),
  fetchAndActivate: async () => true,
}));

/**
 * The reading is 1700000000.4 seconds. The fatal flag below expects 1700000002, a whole second
 * later than the clock.
 */
const clock = { nowMs: () => 1_700_000_000_400, nowMicros: () => 0 };

beforeEach(() => {
  firebase.configured = true;
  firebase.calls = [];
});

describe('crash reporting', () => {
  test.each([
    ['a fatal error is flagged for the backend, then recorded', true, [['setAttribute', 'com.firebase.crashlytics.reactnative.fatal', '1700000002']]],
    ['a non-fatal error is recorded as it is', false, []],
  ] as const)('%s', async (_case, fatal, before) => {
    const error = new Error('boom');
    // The stack passed in is the error's own, so no extra log line is expected for it.
    await new NativeCrashReporting(clock, () => undefined).recordError(error, error.stack, { fatal });
    expect(firebase.calls).toEqual([...before, ['recordError', 'boom', error.stack]]);
  });

  test('a thrown value that is no error is recorded as one with the given stack; the context goes as log lines', async () => {
    const reporter = new NativeCrashReporting(clock, () => undefined);
    // A string carries no stack, so one is built from "Error: ", the text and the given stack on
    // the next line. The reason is logged before the record.
    await reporter.recordError('plain text thrown', '    at OrderCard', { fatal: false, reason: 'screen framework error' });
    expect(firebase.calls).toEqual([
      ['log', 'screen framework error'],
      ['recordError', 'plain text thrown', 'Error: plain text thrown\n    at OrderCard'],
    ]);
    const error = new Error('render');
    // This error has its own stack, which is kept; the differing stack passed in becomes a log
    // line instead.
    await reporter.recordError(error, '\n    in OrderCard', { fatal: false });
    expect(firebase.calls.slice(2)).toEqual([['log', '\n    in OrderCard'], ['recordError', 'render', error.stack]]);
  });

  test('a build without a Firebase configuration prints the record to the console', async () => {
    firebase.configured = false;
    const printed: string[] = [];
    // With no stack given, the console gets exactly one line.
    await new NativeCrashReporting(clock, (line) => printed.push(line)).recordError(new Error('boom'), undefined, { fatal: true });
    expect(printed).toEqual(['Fatal error: Error: boom']);
    expect(firebase.calls).toEqual([]);
  });
});

describe('remote configuration', () => {
  test('settings and defaults are applied before the fetch, which activates', async () => {
    const config = new NativeRemoteConfig(() => undefined);
    await config.initializeApp();
    await config.setConfigSettings({ fetchTimeoutMs: 30_000, minimumFetchIntervalMs: 43_200_000 });
    await config.setDefaults({ ftp_login: 'user', ftp_pass: 'secret', http_file_upload: false });
    expect(await config.fetchAndActivate()).toBe(true);
    // The first snapshot has the settings but empty defaults, the second has both. The millisecond
    // options arrive under the vendor's names ending in Millis.
    expect(firebase.calls).toEqual([
      ['ensureInitialized', { fetchTimeoutMillis: 30_000, minimumFetchIntervalMillis: 43_200_000 }, {}],
      [
        'ensureInitialized',
        { fetchTimeoutMillis: 30_000, minimumFetchIntervalMillis: 43_200_000 },
        { ftp_login: 'user', ftp_pass: 'secret', http_file_upload: false },
      ],
    ]);
  });

  test('without a Firebase configuration the client fails to start and the defaults are the answer', async () => {
    firebase.configured = false;
    const printed: string[] = [];
    const config = new NativeRemoteConfig((line) => printed.push(line));
    await expect(config.initializeApp()).rejects.toThrow('No Firebase App');
    await config.setDefaults({ ftp_login: 'user', ftp_pass: 'secret' });
    expect(await config.fetchAndActivate()).toBe(false);
    // The defaults include a password, which must not reach the printed lines.
    expect(printed.join('\n')).not.toContain('secret');
  });
});
