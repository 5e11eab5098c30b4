/**
 * Settings fixed per build. They come from the build environment (`EXPO_PUBLIC_*` variables that
 * Expo inlines into the bundle) or, in Node, from environment variables of the same names without
 * the prefix. No secret value is committed: the defaults point at the local order server, and the
 * development credential is documented in the README.
 */

export interface AppConfig {
  /** base address of the order server, without a trailing slash */
  orderServerBaseUrl: string;
  /** the HTTP Basic credential as its Base64 text */
  orderServerBasic: string;
  callBridgeBaseUrl: string;
  callBridgeToken: string;
  telegramApiBaseUrl: string;
  telegramBotToken: string;
  telegramChatIds: string[];
  supportLink: string;
  tileServerUrl: string;
  tileUserAgent: string;
  /** the public host name of the start-up probe */
  probeHost: string;
  /** the connectivity watch's three targets: a host name, then two numeric addresses */
  probeTargets: [string, string, string];
  applicationId: string;
  remoteConfigFtpLogin: string;
  remoteConfigFtpPass: string;
}

/** Base64 of "mobile:montavix-dev": the local order server's development credential only. */
export const DEVELOPMENT_BASIC = 'bW9iaWxlOm1vbnRhdml4LWRldg==';
/** the local order server's development call-bridge token only */
export const DEVELOPMENT_CALL_BRIDGE_TOKEN = 'montavix-dev-bridge';

function env(name: string): string | undefined {
  const source = (globalThis as { process?: { env?: Record<string, string | undefined> } }).process?.env ?? {};
  const value = source[`EXPO_PUBLIC_${name}`] ?? source[name];
  return value === undefined || value === '' ? undefined : value;
}

function list(text: string | undefined): string[] {
  return (text ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s.length > 0);
}

function fromEnvironment(): AppConfig {
  const orderServer = env('ORDER_SERVER_URL') ?? 'http://127.0.0.1:8286';
  return {
    orderServerBaseUrl: orderServer.replace(/\/+$/, ''),
    orderServerBasic: env('ORDER_SERVER_BASIC') ?? DEVELOPMENT_BASIC,
    callBridgeBaseUrl: (env('CALL_BRIDGE_URL') ?? orderServer).replace(/\/+$/, ''),
    callBridgeToken: env('CALL_BRIDGE_TOKEN') ?? DEVELOPMENT_CALL_BRIDGE_TOKEN,
    telegramApiBaseUrl: (env('TELEGRAM_API_URL') ?? 'https://api.telegram.org').replace(/\/+$/, ''),
    telegramBotToken: env('TELEGRAM_BOT_TOKEN') ?? '',
    telegramChatIds: list(env('TELEGRAM_CHAT_IDS')),
    supportLink: env('SUPPORT_LINK') ?? 'https://t.me/montavix_support',
    tileServerUrl: env('TILE_SERVER_URL') ?? 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
    tileUserAgent: env('TILE_USER_AGENT') ?? 'ru.montavix.orders',
    probeHost: env('PROBE_HOST') ?? 'google.com',
    probeTargets: [env('PROBE_HOST') ?? 'google.com', env('PROBE_IP_1') ?? '8.8.8.8', env('PROBE_IP_2') ?? '1.1.1.1'],
    applicationId: env('APPLICATION_ID') ?? 'ru.montavix.orders',
    remoteConfigFtpLogin: env('REMOTE_FTP_LOGIN') ?? '',
    remoteConfigFtpPass: env('REMOTE_FTP_PASS') ?? '',
  };
}

let current: AppConfig = fromEnvironment();

export function config(): AppConfig {
  return current;
}

/** Replaces some settings (tests, the device simulator). */
export function overrideConfig(changes: Partial<AppConfig>): void {
  current = { ...current, ...changes };
}

/** Back to the values of the environment. */
export function resetConfig(): void {
  current = fromEnvironment();
}

/** True for a host name of a parsed address that reaches only this machine. */
function isLoopbackHostName(hostname: string): boolean {
  // The URL parser gives IPv4 addresses in dotted decimal ("127.1" and "0x7f.0.0.1" become
  // "127.0.0.1") and IPv6 addresses in brackets; a name like "127.evil.example" stays a name.
  return hostname === 'localhost' || hostname === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname);
}

/**
 * Plain http is accepted only for loopback hosts (development); every other address must be https.
 * The address is parsed as a URL, so user information ("http://127.0.0.1@evil.example") or a name
 * that merely starts like a loopback address is seen for the outside host it names. Throws for
 * anything else, so a mistyped build setting never sends credentials in the clear.
 */
export function checkedServerUrl(url: string): string {
  // the address as the refusals show it: without what stands before an "@" of its authority
  const shown = url.replace(/^([^:/?#]*:[/\\]*)[^/?#]*@/, '$1…@');
  // A URL parser reads a backslash as a slash and drops tabs and line breaks, an RFC 3986 parser
  // does neither: "http://127.0.0.1:8286\@evil.example" is a loopback address for the check here
  // and the host evil.example for such a parser. An address holding them is refused.
  if ([...url].some((c) => c === '\\' || /\s/.test(c) || c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f)) throw new Error(`Blanks, control characters and backslashes are not the form of a server address: ${shown}`);
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`Not an http(s) address: ${shown}`);
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') throw new Error(`Not an http(s) address: ${shown}`);
  if (parsed.username !== '' || parsed.password !== '') throw new Error(`A server address must not hold a user name or password: ${shown}`);
  if (parsed.protocol === 'https:' || isLoopbackHostName(parsed.hostname)) return url;
  throw new Error(`Plain http is only allowed for loopback hosts: ${shown}`);
}
