/**
 * Starts the local order server:
 *   npm run server -- [--port PORT] [--data DIR] [--test-mode] [--host HOST] [--no-request-log]
 * (--no-request-log: no console line per device request; the SMS codes and start-up lines stay)
 * The devices' Basic credential comes from the environment variable ORDER_SERVER_BASIC, the office
 * page's from OFFICE_BASIC (both Base64 of "user:password"; without OFFICE_BASIC a password is made
 * at the first start and kept in the data directory); OFFICE_ORIGIN names the public https origin
 * of a TLS proxy in front of the server.
 */
import * as path from 'node:path';
import { errorMessage } from '../src/util/error_message';
import { startOrderServer } from './app';

interface Args {
  port: number;
  dataDir: string;
  testMode: boolean;
  host: string;
  requestLog: boolean;
}

function usage(message: string): never {
  console.error(`${message}\nusage: npm run server -- [--port PORT] [--data DIR] [--test-mode] [--host HOST] [--no-request-log]`);
  process.exit(2);
}

function parseArgs(argv: readonly string[]): Args {
  const args: Args = { port: 8286, dataDir: path.resolve(__dirname, '..', '.server-data'), testMode: false, host: '127.0.0.1', requestLog: true };
  for (let i = 0; i < argv.length; i++) {
    const name = argv[i];
    const value = (): string => {
      const v = argv[++i];
      if (v === undefined) usage(`${name} needs a value`);
      return v;
    };
    if (name === '--port') {
      const port = Number(value());
      if (!Number.isInteger(port) || port < 0 || port > 65535) usage('--port must be a number from 0 to 65535');
      args.port = port;
    } else if (name === '--data') {
      args.dataDir = path.resolve(value());
    } else if (name === '--host') {
      args.host = value();
    } else if (name === '--test-mode') {
      args.testMode = true;
    } else if (name === '--no-request-log') {
      args.requestLog = false;
    } else {
      usage(`unknown argument ${name}`);
    }
  }
  return args;
}

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  const server = await startOrderServer({ ...args, officeBasic: process.env.OFFICE_BASIC, officeOrigin: process.env.OFFICE_ORIGIN });
  console.log(`Order server on ${server.url} (data: ${args.dataDir}${args.testMode ? ', test mode' : ''})`);
  const stop = (): void => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(`Order server failed to start: ${errorMessage(error)}`);
  process.exit(1);
});
