import { Api } from '../../src/api/api';
import { BodyFormatError } from '../../src/api/charset';
import { LoggerService } from '../../src/services/logger_service';
import { VpnBlocker } from '../../src/services/vpn_blocker';
import { overrideConfig } from '../../src/values/config';
import { setupTestPlatform, type TestPlatform } from '../helpers/test_platform';
import { answer, startStubServer, type StubServer } from '../helpers/stub_server';

let tp: TestPlatform;
let server: StubServer;

beforeEach(async () => {
  tp = await setupTestPlatform();
  VpnBlocker.resetForTests();
  server = await startStubServer();
  overrideConfig({ orderServerBaseUrl: server.origin });
});

afterEach(async () => {
  LoggerService.resetForTests();
  await server.close();
  tp.cleanup();
});

const utf8 = (text: string) => Buffer.from(text, 'utf8');
const latin1 = (text: string) => Buffer.from(text, 'latin1');

describe('reply bodies are decoded by the charset of their content type', () => {
  test.each([
    ['UTF-8 named', 'text/plain; charset=utf-8', utf8('Заказ №5 ✓ 🛠'), 'Заказ №5 ✓ 🛠'],
    ['UTF-8 quoted and upper case', 'application/json; charset="UTF-8"', utf8('{"a": "é"}'), '{"a": "é"}'],
    ['JSON without charset is UTF-8', 'application/json', utf8('{"name": "Иван"}'), '{"name": "Иван"}'],
    ['Latin-1 named', 'text/plain; charset=ISO-8859-1', latin1('café'), 'café'],
    ['no charset: Latin-1', 'text/html', utf8('é'), 'Ã©'],
    ['an unknown charset: Latin-1', 'text/plain; charset=koi8-r', Buffer.from([0xe9]), 'é'],
    ['ASCII', 'text/plain; charset=us-ascii', Buffer.from('plain text'), 'plain text'],
  ])('%s', async (_what, contentType, bytes, text) => {
    server.handler = answer(200, 'OK', bytes, contentType);
    const reply = await Api.getOrders();
    expect(reply.body).toBe(text);
    expect([...reply.bodyBytes]).toEqual([...bytes]);
  });

  test.each([
    ['a cut UTF-8 sequence', 'application/json', Buffer.from([0x7b, 0xd0])],
    ['a lone continuation byte', 'text/plain; charset=utf-8', Buffer.from([0x41, 0x80])],
    ['an overlong form', 'text/plain; charset=utf-8', Buffer.from([0xc0, 0xaf])],
    ['an encoded surrogate', 'text/plain; charset=utf-8', Buffer.from([0xed, 0xa0, 0x80])],
    ['a byte above 127 in ASCII', 'text/plain; charset=ascii', Buffer.from([0x41, 0xe9])],
  ])('malformed bytes are an error: %s', async (_what, contentType, bytes) => {
    server.handler = answer(200, 'OK', bytes, contentType);
    const reply = await Api.getOrders();
    expect(reply.statusCode).toBe(200);
    expect(() => reply.body).toThrow(BodyFormatError);
  });

  test('a large UTF-8 body decodes whole', async () => {
    const text = 'Сборка шкафа; '.repeat(20_000);
    server.handler = answer(200, 'OK', utf8(text), 'application/json');
    expect((await Api.getOrders()).body).toBe(text);
  });
});
