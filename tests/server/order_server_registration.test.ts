/**
 * Registration when strangers hold the app's credential: the owner of a phone registers on
 * 127.0.0.1 while other devices ask for codes and guess from other loopback addresses (127.0.0.2,
 * 127.0.0.3, ... are other clients). The server's limits run on its fake clock.
 */
import { BASIC, PHONE_1, PHONE_2, raw, startFixture, type ServerFixture } from './server_fixture';

/**
 * Together with the two fixture phones this makes three, the number of different phones one
 * address may have SMS sent to within an hour.
 */
const PHONE_3 = '+79003334455';
/** the demo employee whose SMS cannot be sent: "21" once no limit answers first */
const PHONE_SMS_FAILS = '+79000000021';
const OWNER = 'a0000000-0000-4000-8000-00000000000a';

let fx: ServerFixture;
beforeEach(async () => {
  fx = await startFixture();
  // Months count from 0, so this is 10 March, 08:00 local time. A fixed morning start keeps the
  // day-limit test within one day: its four rounds of 61 minutes end at 12:04.
  fx.clockMs = new Date(2026, 2, 10, 8, 0).getTime();
});
afterEach(() => fx.cleanup());

/**
 * Not reset between tests; each call of `stranger` gives an identifier not used before in this
 * run.
 */
let nextDevice = 0;
const stranger = () => `stranger-${(nextDevice += 1)}`;
const address = (n: number) => `127.0.0.${n}`;

/** The answer code of "RegSMS" (the reason phrase) from a device at an address. */
async function reg(deviceId: string, code: string, opts: { phone?: string; from?: string } = {}): Promise<string> {
  const reply = await raw(fx.url, {
    path: `/hs/mas/286/RegSMS/${deviceId}/?phone=${opts.phone ?? PHONE_1}&code=${code}&OS=Android%2013&DEV=x&`,
    headers: { Authorization: `Basic ${BASIC}` },
    localAddress: opts.from ?? address(1),
  });
  // A status other than 200 becomes text such as "status 403", which can't be mistaken for an
  // answer code in the comparisons.
  return reply.status === 200 ? reply.reason : `status ${reply.status}`;
}

/**
 * A fixed wrong guess would now and then be right. This one can't be: "0000" is answered with
 * "1111", anything else with "0000".
 */
const wrongOf = (code: string) => (code === '0000' ? '1111' : '0000');
const codeOf = (index: number) => fx.smsCodes[index].code;
/**
 * Tests registration by its effect: a device method is answered with 200 for a device that may
 * work.
 */
const registered = async (deviceId: string) => (await fx.call('GetAccountType', deviceId)).status === 200;

test("another device's request for the phone leaves the owner's code alone; a code serves only the device that asked", async () => {
  expect(await reg(OWNER, '')).toBe('0');
  const ownerCode = codeOf(0);
  const intruder = stranger();
  expect(await reg(intruder, '', { from: address(2) })).toBe('0');
  // the intruder cannot use the owner's code, nor the owner the intruder's
  expect(await reg(intruder, ownerCode, { from: address(2) })).toBe('13');
  // Two codes may be equal by chance, and then the owner would rightly get in here, so the check
  // is skipped. The wrong try costs the owner one of five, and the next line still succeeds.
  if (codeOf(1) !== ownerCode) expect(await reg(OWNER, codeOf(1))).toBe('13');
  expect(await reg(OWNER, ownerCode)).toBe('0');
  expect([await registered(OWNER), await registered(intruder)]).toEqual([true, false]);
});

test('20 wrong codes of strangers for the phone never close it for its owner', async () => {
  // Four strangers' devices from four addresses, 5 wrong codes each: 20 wrong codes for the phone.
  for (let i = 0; i < 4; i++) {
    const device = stranger();
    expect(await reg(device, '', { from: address(2 + i) })).toBe('0');
    // Kept before guessing, so the five guesses are all made against the code this stranger was
    // just sent.
    const right = fx.lastCode();
    for (let t = 0; t < 5; t++) expect(await reg(device, wrongOf(right), { from: address(2 + i) })).toBe('13');
  }
  expect(await reg(OWNER, '')).toBe('0');
  expect(await reg(OWNER, fx.lastCode())).toBe('0');
  expect(await registered(OWNER)).toBe(true);
});

test('20 wrong codes in a day close the guessing device until the next day, with the reason on the office page', async () => {
  const guesser = stranger();
  for (let round = 0; round < 4; round++) {
    // another address each round: the address's own limit (10 wrong codes) is tried elsewhere
    const from = address(2 + round);
    // Each round needs a new SMS because five wrong tries void the previous code. Four rounds of
    // five make the 20 for this device.
    expect(await reg(guesser, '', { from })).toBe('0');
    for (let t = 0; t < 5; t++) expect(await reg(guesser, wrongOf(fx.lastCode()), { from })).toBe('13');
    // Lets more than an hour pass, which takes the SMS quotas of the minute and the hour out of
    // play.
    fx.clockMs += 61 * 60_000;
  }
  // Answer 13 also stands for a wrong code, so the SMS count is needed to show that the closed
  // device's request sent nothing.
  const sent = fx.smsCodes.length;
  expect(await reg(guesser, '', { from: address(9) })).toBe('13');
  expect(fx.smsCodes).toHaveLength(sent);
  const page = (await fx.office('/office/devices')).text;
  expect(page).toContain('вход с устройства закрыт до завтра: 20 неверных кодов за день');
  // the owner is not affected meanwhile
  expect(await reg(OWNER, '')).toBe('0');
  expect(await reg(OWNER, fx.lastCode())).toBe('0');
  // One minute past midnight is enough: the block ends with the calendar day, not 24 hours after
  // the last guess.
  fx.clockMs = new Date(2026, 2, 11, 0, 1).getTime();
  expect(await reg(guesser, '', { from: address(9) })).toBe('0');
});

describe('SMS quotas', () => {
  // `later` is the time added before an ask, so delays add up. In the first case the asks fall at
  // 0, 59 and 61 seconds: the second is refused and doesn't restart the minute. In the last case
  // p4 gets 13 because the phone limit answers before sending is tried, p6 from another address
  // reaches the failing send and gets 21, and p7 does too, exactly 60 minutes later.
  const cases: { name: string; asks: { device: string; from: number; phone?: string; later?: number }[]; answers: string[] }[] = [
    {
      name: 'a device gets one SMS a minute',
      asks: [
        { device: 'd1', from: 1 },
        { device: 'd1', from: 1, later: 59_000 },
        { device: 'd1', from: 1, later: 2_000 },
      ],
      answers: ['0', '13', '0'],
    },
    {
      name: 'a device gets 5 SMS an hour for a phone; another device of another address still gets its own',
      asks: [
        ...Array.from({ length: 5 }, (_, i) => ({ device: 'd1', from: 1, later: i === 0 ? 0 : 61_000 })),
        { device: 'd1', from: 1, later: 61_000 },
        { device: 'd2', from: 2 },
      ],
      answers: ['0', '0', '0', '0', '0', '13', '0'],
    },
    {
      name: 'one address gets at most 5 SMS an hour to one phone, whatever device identifiers it makes up',
      asks: [...Array.from({ length: 6 }, (_, i) => ({ device: `m${i}`, from: 2 })), { device: 'owner', from: 1 }],
      answers: ['0', '0', '0', '0', '0', '13', '0'],
    },
    {
      name: 'one address has SMS sent to at most 3 different phones an hour; to those it may still ask',
      asks: [
        { device: 'p1', from: 2, phone: PHONE_1 },
        { device: 'p2', from: 2, phone: PHONE_2 },
        { device: 'p3', from: 2, phone: PHONE_3 },
        { device: 'p4', from: 2, phone: PHONE_SMS_FAILS },
        { device: 'p5', from: 2, phone: PHONE_1 },
        { device: 'p6', from: 3, phone: PHONE_SMS_FAILS },
        { device: 'p7', from: 2, phone: PHONE_SMS_FAILS, later: 60 * 60_000 },
      ],
      answers: ['0', '0', '0', '13', '0', '21', '21'],
    },
  ];

  test.each(cases)('$name', async ({ asks, answers }) => {
    const got: string[] = [];
    for (const ask of asks) {
      fx.clockMs += ask.later ?? 0;
      // An ask without a phone passes `undefined`, and `reg` then falls back to `PHONE_1`. Asks
      // run one after another because each depends on the counts left by those before.
      got.push(await reg(ask.device, '', { phone: ask.phone, from: address(ask.from) }));
    }
    expect(got).toEqual(answers);
  });

  test('a phone gets at most 50 SMS an hour, from however many addresses; an hour later again', async () => {
    const got: string[] = [];
    // Eleven addresses times five requests make 55. Five per address stays within that address's
    // own limit for one phone, so the refusals can come just from the phone's total.
    for (let a = 0; a < 11; a++) for (let i = 0; i < 5; i++) got.push(await reg(stranger(), '', { from: address(2 + a) }));
    expect(got.filter((answer) => answer === '0')).toHaveLength(50);
    // The refusals are the last five, from the eleventh address, which had sent nothing before.
    // Another phone is still served at the same moment.
    expect(got.slice(50)).toEqual(['13', '13', '13', '13', '13']);
    expect(fx.smsCodes).toHaveLength(50);
    expect(await reg(OWNER, '', { phone: PHONE_2 })).toBe('0');
    fx.clockMs += 60 * 60_000;
    expect(await reg(OWNER, '')).toBe('0');
  });
});

test('a code is void after 5 minutes and after 5 wrong tries; a voided code opens no new SMS within the minute', async () => {
  expect(await reg(OWNER, '')).toBe('0');
  // One millisecond past the five minutes. It is also more than a minute since the first SMS, so
  // the owner may ask again straight after.
  fx.clockMs += 5 * 60_000 + 1;
  expect(await reg(OWNER, fx.lastCode())).toBe('13');
  expect(await reg(OWNER, '')).toBe('0');
  const right = fx.lastCode();
  for (let t = 0; t < 5; t++) expect(await reg(OWNER, wrongOf(right))).toBe('13');
  // The correct code is refused after five wrong ones, so guessing can't go on against the same
  // code.
  expect(await reg(OWNER, right)).toBe('13');
  // The clock hasn't moved since the second SMS, so the minute limit still holds although its code
  // is void. The count of two below confirms that no third was sent.
  expect(await reg(OWNER, '')).toBe('13');
  expect(fx.smsCodes).toHaveLength(2);
});

test("a confirmed registration of a new phone retires the employee's earlier phone; other employees' phones keep working", async () => {
  // The first and third devices register with the helper's default phone, hence for the same
  // employee, and the colleague comes between them. Retiring must therefore go by employee, not by
  // age.
  await fx.register('old-phone');
  await fx.register('colleague', PHONE_2);
  await fx.register('new-phone');
  // `Promise.all` keeps the sequence of the names, so each expected pair below matches its device
  // whichever reply comes first.
  const answers = await Promise.all(['old-phone', 'new-phone', 'colleague'].map((d) => fx.call('GetAccountType', d)));
  expect(answers.map((r) => [r.status, r.reason])).toEqual([
    [403, '14'],
    [200, 'OK'],
    [200, 'OK'],
  ]);
});
