import { availableParallelism } from 'node:os';

/** libuv's default, and what a process has unless `UV_THREADPOOL_SIZE` was set before it started. */
const libuvDefault = 4;

/**
 * The threads of this process's pool: libuv reads `UV_THREADPOOL_SIZE` once, when the pool first
 * runs work, which the module loader has done before any of our code runs; so only the
 * environment the process was started with counts.
 */
export function threadPoolSize(env: NodeJS.ProcessEnv = process.env): number {
  const size = Number(env.UV_THREADPOOL_SIZE);
  return Number.isInteger(size) && size > 0 ? Math.min(size, 1024) : libuvDefault;
}

/**
 * The pool each of `processes` server processes is started with: the machine's cores shared
 * among them, and never fewer than libuv's default, since file reads wait on the pool too.
 */
export function threadsPerProcess(processes: number, cores = availableParallelism()): number {
  return Math.max(libuvDefault, Math.ceil(cores / Math.max(1, processes)));
}
