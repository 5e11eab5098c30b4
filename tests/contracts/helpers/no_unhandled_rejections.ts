/**
 * Every contract also holds that a failing native module never surfaces as an unhandled
 * rejection: one that happens during a test fails that test.
 */
const unhandled: unknown[] = [];
const record = (reason: unknown) => unhandled.push(reason);

beforeAll(() => process.on('unhandledRejection', record));
afterAll(() => process.off('unhandledRejection', record));

afterEach(async () => {
  // a rejection is reported once the microtasks of its turn have run
  await new Promise((resolve) => setImmediate(resolve));
  const found = unhandled.splice(0);
  if (found.length > 0) throw new Error(`Unhandled rejection during the test: ${found.map((reason) => String(reason)).join('; ')}`);
});
