import { NodeConnectivity } from '../../src/platform/node/node_connectivity';
import { SocketLookupError, type ConnectivityType, type LookupAddress } from '../../src/platform/ports';
import { ConnectController } from '../../src/services/report/connectivity_listener';
import { LoggerService } from '../../src/services/logger_service';
import { ReportRepository } from '../../src/services/report/report_repository';
import { overrideConfig } from '../../src/values/config';
import { setupTestPlatform, type TestPlatform } from '../helpers/test_platform';
import { BotApiStandIn, STAND_IN_TOKEN } from './bot_api_stand_in';

export const PROBE_TARGETS: [string, string, string] = ['probe.example', '192.0.2.1', '192.0.2.2'];

/** How a scripted lookup answers: addresses, a network failure, another error, or never. */
export type LookupAnswer = LookupAddress[] | 'socketError' | Error | 'hang';

/**
 * Connectivity with scripted host-name lookups, so no test reaches a real resolver. Numeric
 * addresses answer themselves, as the platform does without the network.
 */
export class FakeConnectivity extends NodeConnectivity {
  readonly answers = new Map<string, LookupAnswer>();
  readonly lookups: string[] = [];
  /** answers of a lookup that is held until the test releases it */
  private held: (() => void)[] = [];

  constructor(initial: ConnectivityType[] = ['wifi']) {
    super(initial);
  }

  /** every host name fails like airplane mode; numeric addresses still answer */
  offline(): void {
    this.answers.set(PROBE_TARGETS[0], 'socketError');
  }

  online(): void {
    this.answers.set(PROBE_TARGETS[0], [{ address: '203.0.113.7', family: 4 }]);
  }

  hold(host: string): void {
    this.answers.set(host, 'hang');
  }

  releaseAll(): void {
    for (const release of this.held.splice(0)) release();
  }

  override lookup(host: string): Promise<LookupAddress[]> {
    this.lookups.push(host);
    const answer = this.answers.get(host);
    if (answer === undefined) {
      if (/^\d+\.\d+\.\d+\.\d+$/.test(host)) return Promise.resolve([{ address: host, family: 4 }]);
      return Promise.reject(new SocketLookupError(host, 'ENOTFOUND'));
    }
    if (answer === 'socketError') return Promise.reject(new SocketLookupError(host, 'no network'));
    if (answer instanceof Error) return Promise.reject(answer);
    if (answer === 'hang') {
      return new Promise((resolve) => this.held.push(() => resolve([{ address: '203.0.113.7', family: 4 }])));
    }
    return Promise.resolve(answer);
  }
}

export interface ReportWorld extends TestPlatform {
  connectivity: FakeConnectivity;
  /** stops the process-wide services (closing the queue) and removes the temporary directory */
  dispose(): Promise<void>;
}

async function stopServices(): Promise<void> {
  await ReportRepository.resetForTests();
  ConnectController.resetForTests();
  LoggerService.resetForTests();
}

/** the application started again on the same phone: services stopped, files kept, connectivity online */
export async function restartReportWorld(world: ReportWorld): Promise<ReportWorld> {
  await stopServices();
  return setupReportWorld(world.root);
}

/** a test platform (fresh or over an existing root) whose lookups are scripted; online by default */
export async function setupReportWorld(root?: string): Promise<ReportWorld> {
  const world = await setupTestPlatform(root);
  const connectivity = new FakeConnectivity();
  connectivity.online();
  world.platform.connectivity = connectivity;
  overrideConfig({ probeTargets: PROBE_TARGETS });
  ConnectController.resetForTests();
  return {
    ...world,
    connectivity,
    dispose: async () => {
      await stopServices();
      world.cleanup();
    },
  };
}

export const CHATS = ['-1001000000001', '-1001000000002', '-1001000000003', '-1001000000004'];

/** points the Telegram settings at a stand-in */
export function useStandIn(standIn: BotApiStandIn, chats: string[] = CHATS): void {
  overrideConfig({ telegramApiBaseUrl: standIn.baseUrl, telegramBotToken: STAND_IN_TOKEN, telegramChatIds: chats });
}
