import { spawn, spawnSync, type ChildProcess } from 'node:child_process';

/** A network namespace that has only a loopback interface, and a way to run programs in it. */
export interface LoopbackNamespace {
  /** The command line that runs `command` inside the namespace. */
  wrap(command: string, args: string[]): [string, string[]];
  close(): void;
}

/**
 * A fresh network namespace with `lo` up, held open by a sleeping process that the others
 * join with nsenter; null where the machine does not allow one (no privileges, no tools).
 * `lanAddress` is given to `lo` as well: an address of no real network that a browser
 * nevertheless counts as a LAN one, not as this machine's loopback.
 */
export async function openLoopbackNamespace(options: { lanAddress?: string } = {}): Promise<LoopbackNamespace | null> {
  const tools = spawnSync('sh', ['-c', 'command -v unshare && command -v nsenter && command -v ip'], { encoding: 'utf8' });
  if (tools.status !== 0) return null;
  const addLan = options.lanAddress ? ` && ip addr add ${options.lanAddress}/32 dev lo` : '';
  const holder: ChildProcess = spawn('unshare', ['-n', 'sh', '-c', `ip link set lo up${addLan} && echo up && exec sleep 3600`], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const up = await new Promise<boolean>((resolve) => {
    holder.stdout!.once('data', (data: Buffer) => resolve(String(data).trim() === 'up'));
    holder.once('exit', () => resolve(false));
    holder.once('error', () => resolve(false));
  });
  if (!up || holder.pid === undefined) {
    holder.kill();
    return null;
  }
  const pid = String(holder.pid);
  return {
    wrap: (command, args) => ['nsenter', ['-t', pid, '-n', command, ...args]],
    close: () => void holder.kill(),
  };
}
