// Child processes of the start, test and check scripts: commands run quietly or aloud, the web export and the local order server.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { prerenderLogin } from './prerender_login.mjs';

export const repoRoot = join(import.meta.dirname, '..');
const bin = (name) => join(repoRoot, 'node_modules', '.bin', name);

/** how much of a quiet command's output its failure shows: the end, where the cause is told */
const FAILURE_TAIL_CHARS = 4000;

/**
 * Runs `command` in `cwd` (the repository by default) with this process's environment and `env`.
 * Its output goes to this terminal; `quiet` collects it instead: the promise resolves with it, and
 * a failure's error ends with its last part, so a quiet failure still tells why.
 */
export function run(command, args, { env = {}, quiet = false, cwd = repoRoot } = {}) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd, stdio: quiet ? ['ignore', 'pipe', 'pipe'] : 'inherit', env: { ...process.env, ...env } });
    let output = '';
    child.stdout?.on('data', (chunk) => (output += chunk));
    child.stderr?.on('data', (chunk) => (output += chunk));
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code === 0) resolve(quiet ? output : undefined);
      else reject(new Error(`${command} ${args.join(' ')} ended with ${code}${quiet ? `:\n${output.slice(-FAILURE_TAIL_CHARS)}` : ''}`));
    });
  });
}

/**
 * `expo export -p web` into `outputDir` (dist/), offline (no Expo account or network needed), with
 * the login screen drawn into its page (scripts/prerender_login.mjs)
 */
export async function exportWeb(outputDir = join(repoRoot, 'dist'), { quiet = false } = {}) {
  await run(bin('expo'), ['export', '-p', 'web', '--output-dir', outputDir], { env: { EXPO_OFFLINE: '1', CI: '1' }, quiet });
  await prerenderLogin(outputDir);
}

/**
 * starts the local order server and resolves when it answers; `officeBasic` (Base64 of
 * "user:password") is the office page's login, else the server makes one in the data directory;
 * `onExit(code)` is told when the server ends after it answered; `requestLog` false leaves out the
 * line per device request (the SMS codes and the start-up lines are still printed)
 */
export async function startOrderServer({ port, dataDir, testMode = false, quiet = false, requestLog = true, officeBasic, onExit }) {
  const args = ['server/main.ts', '--port', String(port), '--data', dataDir];
  if (testMode) args.push('--test-mode');
  if (!requestLog) args.push('--no-request-log');
  const env = officeBasic === undefined ? process.env : { ...process.env, OFFICE_BASIC: officeBasic };
  const child = spawn(bin('tsx'), args, { cwd: repoRoot, stdio: quiet ? 'ignore' : 'inherit', env });
  let exited = null;
  let answered = false;
  child.on('exit', (code, signal) => {
    exited = code ?? signal;
    if (answered) onExit?.(exited);
  });
  const url = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 300; i += 1) {
    if (exited !== null) throw new Error(`the order server ended with ${exited}`);
    try {
      await fetch(`${url}/`);
      answered = true;
      return { url, stop: () => new Promise((done) => (exited !== null ? done() : (child.once('exit', () => done()), child.kill('SIGTERM')))) };
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  child.kill('SIGKILL');
  throw new Error('the order server did not answer within 30 s');
}
