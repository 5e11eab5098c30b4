// Child processes of the start and test scripts: the web export and the local order server.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { prerenderLogin } from './prerender_login.mjs';

export const repoRoot = join(import.meta.dirname, '..');
const bin = (name) => join(repoRoot, 'node_modules', '.bin', name);

export function run(command, args, env = {}, quiet = false) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: repoRoot, stdio: quiet ? 'ignore' : 'inherit', env: { ...process.env, ...env } });
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${command} ${args.join(' ')} ended with ${code}`))));
  });
}

/**
 * `expo export -p web` into `outputDir` (dist/), offline (no Expo account or network needed), with
 * the login screen drawn into its page (scripts/prerender_login.mjs)
 */
export async function exportWeb(outputDir = join(repoRoot, 'dist'), { quiet = false } = {}) {
  await run(bin('expo'), ['export', '-p', 'web', '--output-dir', outputDir], { EXPO_OFFLINE: '1', CI: '1' }, quiet);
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
