/*
 * Starts a coturn process for a test and hands back its address with a way to stop it. The promise
 * resolves once the process's output says that it is ready, and rejects with that output when it
 * exits early or takes over ten seconds. The caller must call `close`, which ends the process and
 * removes its folder.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { LoopbackNamespace } from './loopback-namespace.ts';

export interface TurnServer {
  url: string;
  close(): Promise<void>;
}

/**
 * A throwaway coturn on loopback, checking the same time-limited credentials as production
 * (`use-auth-secret`), its files in a temporary folder. Loopback peers are allowed, since the
 * media relay is on this machine.
 */
export async function startTurnServer(port: number, secret: string, namespace: LoopbackNamespace | null): Promise<TurnServer> {
  if (spawnSync('sh', ['-c', 'command -v turnserver']).status !== 0) throw new Error('coturn is not installed (apt-get install -y coturn)');
  const dir = mkdtempSync(join(tmpdir(), 'tavrilo-turn-'));
  // Relay ports follow the listening port: with 4000, the relays use 4001 to 4200, so that whole
  // range must be free.
  const args = [
    '-n',
    '--listening-ip=127.0.0.1',
    '--relay-ip=127.0.0.1',
    `--listening-port=${port}`,
    `--min-port=${port + 1}`,
    `--max-port=${port + 200}`,
    '--use-auth-secret',
    `--static-auth-secret=${secret}`,
    '--realm=tavrilo.test',
    '--relay-threads=2',
    '--allow-loopback-peers',
    '--no-cli',
    '--no-tls',
    '--no-dtls',
    '--fingerprint',
    `--userdb=${join(dir, 'turndb')}`,
    `--pidfile=${join(dir, 'turnserver.pid')}`,
    '--log-file=stdout',
    '--simple-log',
  ];
  const [command, commandArgs] = namespace ? namespace.wrap('turnserver', args) : ['turnserver', args];
  const child: ChildProcess = spawn(command, commandArgs, { stdio: ['ignore', 'pipe', 'pipe'] });
  // Collected whole because output arrives in arbitrary pieces: the ready line may be split
  // between two of them, and the errors quote it.
  let log = '';
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`coturn did not start:\n${log}`)), 10_000);
    child.stdout!.on('data', (data: Buffer) => {
      log += String(data);
      if (/Total (General|UDP) servers|relay 127\.0\.0\.1 initialization done/.test(log)) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`coturn exited (${code}):\n${log}`));
    });
  });
  return {
    url: `turn:127.0.0.1:${port}`,
    async close() {
      // Listens before the signal is sent, so the exit cannot be missed; the folder goes only
      // after the process has ended.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
