import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import type { LoopbackNamespace } from './loopback-namespace.ts';

export interface RedisServer {
  url: string;
  close(): Promise<void>;
}

/** A throwaway Redis on loopback that keeps nothing on disk, for the tests of several server processes. */
export async function startRedisServer(port: number, namespace: LoopbackNamespace | null): Promise<RedisServer> {
  if (spawnSync('sh', ['-c', 'command -v redis-server']).status !== 0) throw new Error('redis-server is not installed (apt-get install -y redis-server)');
  const args = ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'];
  const [command, commandArgs] = namespace ? namespace.wrap('redis-server', args) : ['redis-server', args];
  const child: ChildProcess = spawn(command, commandArgs, { stdio: ['ignore', 'pipe', 'pipe'] });
  let log = '';
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`redis did not start:\n${log}`)), 10_000);
    child.stdout!.on('data', (data: Buffer) => {
      log += String(data);
      if (log.includes('Ready to accept connections')) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`redis exited (${code}):\n${log}`));
    });
  });
  return {
    url: `redis://127.0.0.1:${port}`,
    async close() {
      if (child.exitCode !== null) return;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    },
  };
}
