/*
 * Starts the server and its admin tool as real child processes, so that tests can observe output,
 * signals and exit codes. A long-running server is handed back once its listening line has
 * appeared, with the port read out of that line. Its standard output then feeds both a kept list
 * and the callers waiting for a line, and its exit settles one shared promise. Short-lived runs go
 * through one helper that collects both streams until exit.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import { createInterface } from 'node:readline';
import { pathToFileURL } from 'node:url';

/**
 * Resolved to a file URL here, so the loader is found whatever working directory the child process
 * has.
 */
const tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
const main = new URL('../../src/main.ts', import.meta.url).pathname;

export interface ServerProcess {
  child: ChildProcess;
  port: number;
  /** Standard output, one entry a line, as it arrives. */
  lines: string[];
  waitForLine(match: (line: string) => boolean): Promise<string>;
  exited: Promise<number | null>;
}

/** The real server as its own process on a free port, with standard output piped (no terminal). */
export async function startServerProcess(env: Record<string, string>, args: string[] = []): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', tsx, main, ...args], {
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'info', SHUTDOWN_GRACE_SECONDS: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  const waiters: { match: (line: string) => boolean; resolve: (line: string) => void }[] = [];
  createInterface({ input: child.stdout }).on('line', (line) => {
    lines.push(line);
    // Loops over a copy because a matching waiter is spliced out of the array, which would
    // otherwise make the loop skip its neighbour.
    for (const w of [...waiters]) {
      if (!w.match(line)) continue;
      waiters.splice(waiters.indexOf(w), 1);
      w.resolve(line);
    }
  });
  let errors = '';
  child.stderr.setEncoding('utf8').on('data', (text: string) => (errors += text));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  // Searches the lines already received first, so a line printed before the call still counts.
  // Otherwise the promise settles on whichever comes first, a matching line or the exit; the later
  // of the two has no effect.
  const waitForLine = (match: (line: string) => boolean) => {
    const seen = lines.find(match);
    if (seen) return Promise.resolve(seen);
    return new Promise<string>((resolve, reject) => {
      waiters.push({ match, resolve });
      void exited.then((code) => reject(new Error(`server exited (${code}) before the line was seen: ${errors}`)));
    });
  };
  const listening = await waitForLine((line) => line.includes('Server listening at http://127.0.0.1:'));
  const port = Number(/127\.0\.0\.1:(\d+)/.exec(listening)![1]);
  return { child, port, lines, waitForLine, exited };
}

const cli = new URL('../../src/admin/cli.ts', import.meta.url).pathname;

/** `npm run admin -- ARGS` as its own process. */
export function runAdmin(args: string[], env: Record<string, string>): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return runToEnd(cli, args, env);
}

/** A server that is to stop by itself (a refused start), run until it does. */
export function runServerToEnd(env: Record<string, string>): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return runToEnd(main, [], { HOST: '127.0.0.1', PORT: '0', ...env });
}

function runToEnd(script: string, args: string[], env: Record<string, string>): Promise<{ code: number | null; stdout: string; stderr: string }> {
  // A non-zero exit code resolves like any other, so callers can assert on a refused start.
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', tsx, script, ...args], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (text: string) => (stdout += text));
    child.stderr.setEncoding('utf8').on('data', (text: string) => (stderr += text));
    child.once('exit', (code) => resolve({ code, stdout, stderr }));
  });
}
