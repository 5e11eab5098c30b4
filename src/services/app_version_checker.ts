import { Api } from '../api/api';
import { ApiReply } from '../api/api_reply';
import { startUpState } from '../main_sequence';
import { platform } from '../platform/platform';
import type { PlayServicesAvailability } from '../platform/ports';
import { errorMessage } from '../util/error_message';
import { TimeoutError, withTimeout } from '../util/timeout';
import { ReportRepository } from './report/report_repository';

/** A version text or reply that does not have the expected form. */
export class VersionFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
}

export const VERSION_CHECK_LIMIT_MS = 5000;
export const VERSION_CHECK_ROUTE = 'app_version_checker';

const VERSION_TEXT = /^\d+(\.\d+)*$/;

/**
 * The minimum version of a reply as a whole number: a non-negative whole number as it stands, or
 * a dotted text of digits with the dots removed ("1.2.3" gives 123).
 */
export function parseVersion(value: unknown): number {
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) return value;
  if (typeof value === 'string' && VERSION_TEXT.test(value.trim())) return Number(value.trim().replace(/\./g, ''));
  throw new VersionFormatError(`Invalid minimum app version: ${String(value)}`);
}

/**
 * The installed version as a whole number: the version text followed by the build number, with
 * every dot removed ("1.2.3" with build 45 gives 12345).
 */
export function installedVersionNumber(version: string, buildNumber: string): number {
  const digits = `${version}${buildNumber}`.replace(/\./g, '');
  if (!/^\d+$/.test(digits)) throw new VersionFormatError(`Invalid installed app version: ${version}+${buildNumber}`);
  return Number(digits);
}

export type UpdateCallback = (link: string) => void;

/**
 * Asks the order server for the minimum version of the application when the home screen opens
 * and, when the installed one is older, hands the download link to the screen's update dialog.
 * One check at a time; no connection, a slow server or a malformed reply show nothing.
 */
export class AppVersionChecker {
  private static shared: AppVersionChecker | null = null;

  private running = false;
  updateCallback: UpdateCallback | null = null;

  constructor(private readonly playStore: () => PlayServicesAvailability | 'unknown' = () => startUpState.playStoreAvailability) {}

  static get instance(): AppVersionChecker {
    if (!AppVersionChecker.shared) AppVersionChecker.shared = new AppVersionChecker();
    return AppVersionChecker.shared;
  }

  /** a fresh checker for the next caller (tests; a new process starts with one) */
  static resetForTests(): void {
    AppVersionChecker.shared = null;
  }

  get isRunning(): boolean {
    return this.running;
  }

  async checkVersion(): Promise<void> {
    if (this.running) return;
    this.running = true;
    const print = (text: string) => platform().debugPrint(text);
    try {
      const types = await platform().connectivity.currentTypes();
      if (types.includes('none')) return;
      const info = await platform().device.packageInfo();
      const installed = installedVersionNumber(info.version, info.buildNumber);
      let reply: ApiReply;
      try {
        reply = await withTimeout(Api.getMinVersion(this.playStore()), VERSION_CHECK_LIMIT_MS, 'getMinVersion');
      } catch (error) {
        if (!(error instanceof TimeoutError)) throw error;
        reply = ApiReply.synthetic(408, '');
      }
      const status = reply.statusCode;
      if (status === 200 && reply.bodyBytes.length > 0) {
        try {
          const decoded: unknown = JSON.parse(reply.body);
          print(`version info - ${JSON.stringify(decoded)}`);
          const fields = typeof decoded === 'object' && decoded !== null ? (decoded as Record<string, unknown>) : {};
          const minimum = parseVersion(fields.version);
          if (installed < minimum) {
            const link = fields.link;
            if (typeof link !== 'string' || link.trim() === '') throw new VersionFormatError('Missing update link in getMinVersion');
            print(`---------------------- ${minimum}`);
            this.updateCallback?.(link.trim());
            return;
          }
        } catch (error) {
          void ReportRepository.sendError(new Error(`JSON decode error in getMinVersion: ${errorMessage(error)}`));
        }
      } else if (status !== 200 && status !== 408) {
        void ReportRepository.sendError(new Error(`Invalid response from getMinVersion: ${status}`));
      }
    } catch (error) {
      if (error instanceof VersionFormatError) {
        void ReportRepository.sendError(
          new Error(`AppVersionChecker: Version parsing error ${errorMessage(error)}`),
          null,
          VERSION_CHECK_ROUTE,
        );
      } else if (error instanceof TimeoutError) {
        print('Version check timeout');
      } else {
        print(`App version check error: ${errorMessage(error)}`);
      }
    } finally {
      this.running = false;
    }
  }
}
