/*
 * Checks the browser-side adapters in a plain test process: preferences over a key-value storage,
 * address lookup with no resolver, and HTTP built on fetch. The preference tests read back through
 * loadAll, twice with a new instance, so the values there come from the storage and not from
 * memory. Lookup takes its network state from a function handed to it. The HTTP tests share one
 * local server that chooses its answer by request path, except the last, which swaps fetch for a
 * hand-made reply whose reads never settle.
 */
import { SystemClock } from '../../src/platform/system_clock';
import { HttpTimeoutError, SocketLookupError } from '../../src/platform/ports';
import { FetchHttp } from '../../src/platform/fetch_http';
import { literalAddress, lookupWithoutResolver } from '../../src/platform/host_lookup';
import { PREFERENCE_KEY_PREFIX } from '../../src/platform/pref_encoding';
import { WebStoragePreferences } from '../../src/platform/web/web_preferences';
import { MapStorage } from '../helpers/map_storage';
import { startStubServer, type StubServer } from '../helpers/stub_server';

describe('web preferences', () => {
  test('values keep their type through a new instance over the same storage', async () => {
    const storage = new MapStorage();
    const first = new WebStoragePreferences(storage);
    await first.set('userAuthorised', true);
    // The text 'true' sits beside the boolean true because storage that kept bare strings would
    // give both back alike.
    await first.set('phone', 'true');
    await first.set('last_get_active_orders_call', 1700000000000);
    await first.set('gone', 'x');
    await first.remove('gone');
    expect(await new WebStoragePreferences(storage).loadAll()).toEqual({
      userAuthorised: true,
      phone: 'true',
      last_get_active_orders_call: 1700000000000,
    });
  });

  test('keys of other users of the storage and damaged values are left out', async () => {
    const storage = new MapStorage();
    // This value is valid JSON, so the missing key prefix alone must keep it out.
    storage.items.set('expo-router-state', '{"x":1}');
    storage.items.set(`${PREFERENCE_KEY_PREFIX}broken`, '{not json');
    // Parses well, but an object is not accepted as a preference value, so parsing alone is not
    // enough.
    storage.items.set(`${PREFERENCE_KEY_PREFIX}object`, '{"a":1}');
    storage.items.set(`${PREFERENCE_KEY_PREFIX}devID`, '"abc"');
    expect(await new WebStoragePreferences(storage).loadAll()).toEqual({ devID: 'abc' });
  });

  test('a write the storage refuses answers false and changes nothing', async () => {
    const storage = new MapStorage();
    const prefs = new WebStoragePreferences(storage);
    await prefs.set('phone', '+79990000000');
    storage.full = true;
    // The refusal arrives as a resolved false, not as a rejection, so a caller notices it only by
    // looking at the answer.
    await expect(prefs.set('phone', '+70000000000')).resolves.toBe(false);
    expect(await prefs.loadAll()).toEqual({ phone: '+79990000000' });
  });
});

describe('lookup without a resolver', () => {
  // A null internetReachable does not count as a failure: with it a host name gives an empty list,
  // while false makes the same name reject.
  const online = async () => ({ connected: true, internetReachable: null });

  test.each([
    ['8.8.8.8', { address: '8.8.8.8', family: 4 }],
    ['[::1]', { address: '::1', family: 6 }],
    ['2001:db8::1', { address: '2001:db8::1', family: 6 }],
    ['256.1.1.1', null],
    ['google.com', null],
    ['1.2.3', null],
  ])('literalAddress(%s)', (host, expected) => {
    expect(literalAddress(host)).toEqual(expected);
  });

  test('a numeric address answers itself and a host name gives no address', async () => {
    await expect(lookupWithoutResolver('1.1.1.1', online)).resolves.toEqual([{ address: '1.1.1.1', family: 4 }]);
    await expect(lookupWithoutResolver('google.com', online)).resolves.toEqual([]);
  });

  test.each([
    ['no network, host name', 'google.com', { connected: false, internetReachable: false }],
    ['no network, numeric address', '8.8.8.8', { connected: false, internetReachable: null }],
    ['unreachable internet, host name', 'google.com', { connected: true, internetReachable: false }],
  ])('%s fails as a socket error', async (_name, host, state) => {
    await expect(lookupWithoutResolver(host, async () => state)).rejects.toBeInstanceOf(SocketLookupError);
  });
});

describe('HTTP over fetch', () => {
  let server: StubServer;
  let base: string;

  beforeAll(async () => {
    server = await startStubServer((request, response) => {
      if (request.url === '/slow') return; // never answers
      response.writeHead(request.url === '/unauthorised' ? 403 : 200, request.url === '/unauthorised' ? '14' : 'OK', {
        'X-Echo-Length': String(request.body.length),
      });
      response.end(request.body);
    });
    base = server.origin;
  });

  afterAll(() => server.close());

  const client = () => new FetchHttp((url, init) => fetch(url, init), new SystemClock());

  test('keeps the reason phrase, lower-cased headers and binary bodies', async () => {
    // 255 and 254 never occur in valid UTF-8, so a body that passed through a string would come
    // back changed and its echoed length would no longer be 4.
    const body = new Uint8Array([0, 255, 1, 254]);
    const reply = await client().request({ method: 'POST', url: `${base}/unauthorised`, body });
    expect(reply).toMatchObject({ status: 403, reasonPhrase: '14' });
    expect(reply.headers['x-echo-length']).toBe('4');
    expect([...reply.body]).toEqual([...body]);
  });

  test('a reply that does not come in time rejects with HttpTimeoutError', async () => {
    await expect(client().request({ method: 'GET', url: `${base}/slow`, timeoutMs: 50 })).rejects.toBeInstanceOf(HttpTimeoutError);
  });

  test('a body stream that neither ends nor heeds the abort still stops at the time limit', async () => {
    let cancelled = false;
    // what a fetch with a stalled native stream gives: headers, then reads that never settle
    const stalled = new FetchHttp(
      async () => ({
        status: 200,
        statusText: 'OK',
        headers: { forEach: () => undefined },
        // Never settles either, so the client stalls whichever way it reads the body.
        arrayBuffer: () => new Promise<ArrayBuffer>(() => undefined),
        body: {
          getReader: () => ({
            read: () => new Promise<{ done: boolean; value?: Uint8Array }>(() => undefined),
            // Records that the reader was released; a timeout that only rejected would leave the
            // stream open.
            cancel: async () => {
              cancelled = true;
            },
          }),
        },
      }),
      new SystemClock(),
    );
    // The fake takes no arguments and so ignores any abort signal; the rejection has to come from
    // the client's own 50 ms limit.
    await expect(stalled.request({ method: 'GET', url: `${base}/x`, timeoutMs: 50 })).rejects.toBeInstanceOf(HttpTimeoutError);
    expect(cancelled).toBe(true);
  });
});
