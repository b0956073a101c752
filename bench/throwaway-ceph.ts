// A throwaway one-node Ceph gateway for a benchmark run outside the test services (.ci/ceph.sh),
// or the one the environment names already (TEST_S3_*).
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';

export interface Gateway {
  env: Record<string, string>;
  stop(): Promise<void>;
}

export async function throwawayCeph(): Promise<Gateway> {
  const given = (name: string) => process.env[`TEST_S3_${name}`] ?? '';
  const asEnv = (value: (name: string) => string) => ({
    S3_BUCKET: value('BUCKET'),
    S3_ENDPOINT: value('ENDPOINT'),
    S3_ACCESS_KEY: value('ACCESS_KEY'),
    S3_SECRET_KEY: value('SECRET_KEY'),
    S3_PREFIX: `bench-${process.pid}`,
  });
  if (given('ENDPOINT')) return { env: asEnv(given), stop: async () => {} };
  // The shell keeps the cluster until its input closes, then stops it in order.
  const shell = spawn('bash', ['-c', 'source .ci/ceph.sh >&2 || exit 1; env | grep ^TEST_S3_; echo ready; read -r _; stop_ceph'], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const seen: Record<string, string> = {};
  await new Promise<void>((resolve, reject) => {
    createInterface({ input: shell.stdout }).on('line', (line) => {
      if (line === 'ready') resolve();
      const match = /^TEST_S3_(\w+)=(.*)$/.exec(line);
      if (match) seen[match[1]!] = match[2]!;
    });
    shell.once('exit', (code) => reject(new Error(`the Ceph gateway did not start (${code})`)));
  });
  return {
    env: asEnv((name) => seen[name] ?? ''),
    stop: () =>
      new Promise((resolve) => {
        shell.once('exit', () => resolve());
        shell.stdin.end('\n');
      }),
  };
}
