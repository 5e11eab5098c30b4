/*
 * Turns version text into single integers and checks what AppVersionChecker does with the order
 * server's reply to getver. The second group starts a platform and a fixture server for each test,
 * with installed number 1234. `answer` plants the reply, checkVersion asks for it, and the outcome
 * is read from `links` (what the update callback got) and `reported()` (messages passed to
 * sendError). A reply has to be planted before the check that should receive it.
 */
import { AppVersionChecker, installedVersionNumber, parseVersion } from '../../src/services/app_version_checker';
import { ReportRepository } from '../../src/services/report/report_repository';
import { overrideConfig } from '../../src/values/config';
import { setupTestPlatform, type TestPlatform } from '../helpers/test_platform';
import { trackTimers, until } from '../helpers/wait';
import { BASIC, startFixture, type ServerFixture } from '../server/server_fixture';

describe('version numbers', () => {
  // Dots are dropped and the digits joined, so "1.2.3" gives 123 and "2.0.10" gives 2010.
  // Surrounding spaces are ignored and whole numbers pass through unchanged.
  test.each<[unknown, number]>([
    ['1.3', 13],
    ['1.2.3', 123],
    ['  2.0.10 ', 2010],
    ['7', 7],
    [1300, 1300],
    [0, 0],
  ])('the minimum version %p reads as %i', (value, number) => {
    expect(parseVersion(value)).toBe(number);
  });

  // The message carries String(value), so null reads as "null" and the object as "[object
  // Object]". toThrow with a string accepts any message that contains it.
  test.each<[unknown]>([['1.3-beta'], ['1..3'], [''], [-1], [1.5], [null], [{ v: 1 }]])('%p is a format error', (value) => {
    expect(() => parseVersion(value)).toThrow(`Invalid minimum app version: ${String(value)}`);
  });

  test('the installed number is version and build without dots', () => {
    // The build's digits are appended to the version's, so a two-digit build makes the number one
    // digit longer: 123 and 45 give 12345.
    expect(installedVersionNumber('1.2.3', '4')).toBe(1234);
    expect(installedVersionNumber('1.2.3', '45')).toBe(12345);
    expect(() => installedVersionNumber('1.2.3-rc', '4')).toThrow('Invalid installed app version');
  });
});

describe('the check against the order server', () => {
  let tp: TestPlatform;
  let server: ServerFixture;
  let links: string[];
  let reports: jest.SpyInstance;
  let checker: AppVersionChecker;

  beforeEach(async () => {
    tp = await setupTestPlatform();
    server = await startFixture();
    // Has to follow setupTestPlatform, which calls resetConfig and would discard an earlier
    // override.
    overrideConfig({ orderServerBaseUrl: server.url, orderServerBasic: BASIC });
    tp.platform.device.package = { ...tp.platform.device.package, version: '1.2.3', buildNumber: '4' };
    links = [];
    // Keeps reports from being sent while recording the arguments: the error comes first, the
    // route third.
    reports = jest.spyOn(ReportRepository, 'sendError').mockResolvedValue();
    checker = new AppVersionChecker(() => 'success');
    checker.updateCallback = (link) => links.push(link);
  });

  afterEach(async () => {
    // The last test leaves fake timers installed; real ones return before the server's cleanup is
    // awaited, so a timer needed there can still fire.
    jest.useRealTimers();
    jest.restoreAllMocks();
    await server.cleanup();
    tp.cleanup();
  });

  async function answer(fault: Record<string, unknown>): Promise<void> {
    const reply = await server.request('/__faults', {
      method: 'POST',
      body: JSON.stringify({ method: 'getver', ...fault }),
      headers: { 'Content-Type': 'application/json' },
    });
    // A fault the server refuses fails here, not later as a puzzling result of the check.
    expect(reply.status).toBe(200);
  }

  const reported = () => reports.mock.calls.map((call) => (call[0] as Error).message);

  test('installed 1234 against "1.3" (13): nothing is shown', async () => {
    await answer({ body: '{"version": "1.3", "link": "https://example.org/app.apk"}' });
    await checker.checkVersion();
    expect(links).toEqual([]);
    expect(reported()).toEqual([]);
    expect(tp.platform.debugLines).toContain('version info - {"version":"1.3","link":"https://example.org/app.apk"}');
  });

  test('installed 1234 against 1300 with a padded link: the callback gets the trimmed link', async () => {
    await answer({ body: '{"version": 1300, "link": "  https://example.org/app.apk \\n"}' });
    await checker.checkVersion();
    expect(links).toEqual(['https://example.org/app.apk']);
    // The logged number is the parsed minimum; 1300 is above the installed 1234, so the callback
    // runs.
    expect(tp.platform.debugLines).toContain('---------------------- 1300');
    expect(checker.isRunning).toBe(false);
  });

  test('the server\'s own reply (the demo minimum 1.0.0, number 100) shows and reports nothing', async () => {
    await checker.checkVersion();
    expect(links).toEqual([]);
    expect(reported()).toEqual([]);
    expect(tp.platform.debugLines.filter((line) => line.startsWith('version info - {"version":"1.0.0"'))).toHaveLength(1);
  });

  test.each([
    ['"1.3-beta"', '{"version": "1.3-beta", "link": "https://x.org"}', 'JSON decode error in getMinVersion: Invalid minimum app version: 1.3-beta'],
    ['a missing link', '{"version": 9999}', 'JSON decode error in getMinVersion: Missing update link in getMinVersion'],
    ['a body that is not JSON', '{"version": ', 'JSON decode error in getMinVersion: '],
  ])('%s is reported and nothing is shown', async (_name, body, message) => {
    await answer({ body });
    await checker.checkVersion();
    expect(links).toEqual([]);
    expect(reported()).toHaveLength(1);
    // Only the start is compared, because for the broken JSON the rest of the message is the
    // parser's own wording.
    expect(reported()[0].startsWith(message)).toBe(true);
  });

  test('status 500 is reported as "Invalid response from getMinVersion: 500"', async () => {
    await answer({ status: 500, body: '{}' });
    await checker.checkVersion();
    expect(reported()).toEqual(['Invalid response from getMinVersion: 500']);
  });

  test('an installed version that is not a number is reported under the checker\'s route', async () => {
    tp.platform.device.package = { ...tp.platform.device.package, version: '1.2-dev' };
    await checker.checkVersion();
    expect(reports.mock.calls.map((c) => [(c[0] as Error).message, c[2]])).toEqual([
      ['AppVersionChecker: Version parsing error Invalid installed app version: 1.2-dev+4', 'app_version_checker'],
    ]);
  });

  test('without a connection nothing is asked', async () => {
    tp.platform.connectivity.setTypes(['none']);
    await answer({ body: '{"version": 9999, "link": "https://x.org"}' });
    await checker.checkVersion();
    expect(links).toEqual([]);
    // The planted fault is still listed, which shows that no getver request used it up.
    const pending = await server.request('/__faults');
    expect(JSON.stringify(pending.json)).toContain('getver');
  });

  test('a server slower than 5 s shows and reports nothing; a second check meanwhile does nothing', async () => {
    // setImmediate stays real because `until` yields through it; faked, the wait below would never
    // get past its first check.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    const timers = trackTimers(tp.platform.clock);
    await answer({ delayMs: 60_000, body: '{"version": 9999, "link": "https://x.org"}' });
    const first = checker.checkVersion();
    // Time may move only once the limit's timer is set. Advancing earlier would leave the 5000 ms
    // still to run, and `first` would never settle.
    await until(() => timers.pending().includes(5000), 'the 5 s limit');
    // This await has to return while the first check hangs: a second request would wait on a clock
    // that stands still.
    await checker.checkVersion();
    expect(checker.isRunning).toBe(true);
    await jest.advanceTimersByTimeAsync(5000);
    await first;
    expect(links).toEqual([]);
    expect(reported()).toEqual([]);
    expect(checker.isRunning).toBe(false);
  });
});
