/*
 * Installs the application's error hooks and feeds them three kinds of failure: an error while
 * drawing, an uncaught error and a rejected promise without a handler. The hooks pass each to a
 * recorder from errorRecorders, which hands it to the platform's crash reporting, where the tests
 * read it back. Drawing errors are recorded as non-fatal, the other two as fatal. The last test
 * makes the reporting itself fail.
 */
import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { FrameworkErrorBoundary, installFrameworkErrorHook } from '../../src/framework_errors';
import { errorRecorders } from '../../src/main_sequence';
import { installUncaughtErrorHandler } from '../../src/platform/native/error_hooks';
import { setupTestPlatform, type TestPlatform } from '../helpers/test_platform';

type ErrorUtilsShape = { reportFatalError(error: unknown): void; setGlobalHandler(handler: (e: unknown) => void): void };
type Tracker = { allRejections: boolean; onUnhandled(id: number, rejection: unknown): void };

/**
 * A typed view of the global object; both members are optional because they exist only once
 * something has installed them.
 */
const runtime = globalThis as { ErrorUtils?: ErrorUtilsShape; HermesInternal?: object };
let t: TestPlatform;
let recordError: jest.SpyInstance;

beforeAll(() => {
  // the runtime's own global error handling, as the phone's JavaScript runtime installs it at start
  require('@react-native/js-polyfills/error-guard');
});

beforeEach(async () => {
  t = await setupTestPlatform();
  // The spy lets the call through, so the records are still filled while the exact arguments can
  // be checked as well.
  recordError = jest.spyOn(t.platform.crashReporting, 'recordError');
});

afterEach(() => {
  jest.restoreAllMocks();
  // Set by one test only; left in place, it would be found by later installs of the handler.
  delete runtime.HermesInternal;
  t.cleanup();
});

function Broken(): never {
  throw new Error('cannot draw the order card');
}

test('an error of the screen framework is recorded as non-fatal with its component stack, and shown', async () => {
  installFrameworkErrorHook(errorRecorders.frameworkError);
  // React prints errors caught by a boundary to the console; this keeps the expected one out of
  // the test output.
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  render(
    <FrameworkErrorBoundary>
      <Text>list</Text>
      <Broken />
    </FrameworkErrorBoundary>,
  );

  expect(await screen.findByText('Error: cannot draw the order card')).toBeTruthy();
  // The boundary replaces everything inside it, so the sound sibling goes too.
  expect(screen.queryByText('list')).toBeNull();
  expect(t.platform.crashReporting.records).toEqual([
    { error: new Error('cannot draw the order card'), fatal: false, reason: 'screen framework error' },
  ]);
  expect(recordError.mock.calls[0][1]).toContain('Broken');
});

test('an uncaught error is recorded as fatal with its stack, and answered as handled', () => {
  installUncaughtErrorHandler(errorRecorders.uncaughtError);
  const error = new Error('timer callback failed');
  // without the hook, the runtime's default handler throws the error on
  expect(() => runtime.ErrorUtils!.reportFatalError(error)).not.toThrow();
  expect(t.platform.crashReporting.records).toEqual([{ error, fatal: true }]);
  expect(recordError).toHaveBeenCalledWith(error, error.stack, { fatal: true });
});

test('a promise rejected without a handler is recorded as fatal', () => {
  let tracker: Tracker | null = null;
  // Stands in for the engine's tracker and has to exist before the handler is installed. It keeps
  // the options, so the test can report a rejection by hand.
  runtime.HermesInternal = { enablePromiseRejectionTracker: (options: Tracker) => (tracker = options) };
  installUncaughtErrorHandler(errorRecorders.uncaughtError);
  expect(tracker).toMatchObject({ allRejections: true });
  const rejection = new Error('upload rejected');
  tracker!.onUnhandled(1, rejection);
  expect(t.platform.crashReporting.records).toEqual([{ error: rejection, fatal: true }]);
});

test('a crash reporter that fails never throws back into the hook', async () => {
  recordError.mockRejectedValue(new Error('crash service down'));
  installUncaughtErrorHandler(errorRecorders.uncaughtError);
  expect(() => runtime.ErrorUtils!.reportFatalError(new Error('x'))).not.toThrow();
  // The reporter's rejection is handled in microtasks, after reportFatalError has returned; these
  // two turns let the message be written before it is looked for.
  await Promise.resolve();
  await Promise.resolve();
  expect(t.platform.debugLines).toContain('Crash report failed: Error: crash service down');
});
