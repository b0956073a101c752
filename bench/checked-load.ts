// What every benchmark shares: the app's header, the short mode, and a load whose replies are
// checked, so that a benchmark never times refusals (a 403 for a missing header, a 401, a 500).
import autocannon from 'autocannon';

/** The app's request client sends it with every request, and the server refuses API requests without it. */
export const appHeader = { 'x-requested-with': 'XMLHttpRequest' };

/** `npm run bench -- short`: each benchmark once, for a second or two, on small fixtures, its goals not judged. */
export const short = process.env.BENCH_SHORT === '1';

/** The load's seconds: `full`, or `BENCH_SECONDS`, or one in the short mode. */
export const seconds = (full: number) => (short ? 1 : Number(process.env.BENCH_SECONDS ?? full));

/** A count for the full run, and the smaller one for the short mode. */
export const sized = (full: number, small: number) => (short ? small : full);

/** A reply body that is JSON with `ok: true`, the envelope of the app's actions. */
export const okEnvelope = (body: unknown) => parse(body)?.ok === true;

/** A reply body that is JSON with the member record of `id`, as `/user/select` answers. */
export const memberRecord = (id: number) => (body: unknown) => parse(body)?.id === id;

function parse(body: unknown): Record<string, unknown> | undefined {
  try {
    return JSON.parse(String(body)) as Record<string, unknown>;
  } catch {
    return undefined;
  }
}

/** Stops the benchmark unless every reply was a 2xx and, with `verifyBody`, the body it means to time. */
export function checkReplies(what: string, result: autocannon.Result): void {
  const bad = result.non2xx + result.errors + result.timeouts + result.mismatches;
  if (result.requests.total > 0 && bad === 0) return;
  throw new Error(
    `${what}: ${bad} of ${result.requests.total} replies were not what the benchmark times ` +
      `(${result.non2xx} not 2xx, ${result.mismatches} with another body, ${result.errors} errors, ${result.timeouts} timeouts); ` +
      `status codes seen: ${JSON.stringify(result.statusCodeStats)}`,
  );
}

/** One load with the app's header whose replies are checked; `verifyBody` judges each body. */
export async function checkedLoad(what: string, options: autocannon.Options): Promise<autocannon.Result> {
  const result = await autocannon({ ...options, headers: { ...appHeader, ...options.headers } });
  checkReplies(what, result);
  return result;
}
