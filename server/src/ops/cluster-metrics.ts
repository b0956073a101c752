import cluster from 'node:cluster';
import { AggregatorRegistry, Counter, Registry } from 'prom-client';

/**
 * With `WORKERS` above 1 the server processes share one port, so a scrape reaches whichever
 * process the supervisor hands the connection to. That process asks the supervisor, which
 * gathers every process's figures over the cluster's IPC channel (prom-client's
 * AggregatorRegistry) and merges them by each metric's aggregator: counts and histograms are
 * summed, the database-wide gauges take the largest, event-loop figures the average.
 */
const scrapeRequest = 'tavrilo:scrape';
const scrapeReply = 'tavrilo:scrape-reply';
/** A little longer than the supervisor's own wait for its server processes. */
const scrapeTimeoutMs = 6_000;

interface ScrapeRequest {
  type: typeof scrapeRequest;
  id: number;
}

interface ScrapeReply {
  type: typeof scrapeReply;
  id: number;
  text?: string;
  error?: string;
}

/**
 * In the supervisor: answers each server process's request for the figures of them all, with
 * the supervisor's own count of the server processes it started again. Returns that count's
 * counter.
 */
export function serveClusterScrapes(): Counter {
  const aggregator = new AggregatorRegistry();
  const own = new Registry();
  const restarts = new Counter({
    name: 'tavrilo_worker_restarts_total',
    help: 'Server processes the supervisor started again after one died',
    registers: [own],
  });
  restarts.inc(0);
  const gather = async () => `${await aggregator.clusterMetrics()}\n${await own.metrics()}`;
  cluster.on('message', (worker, message: Partial<ScrapeRequest> | null) => {
    if (message?.type !== scrapeRequest || typeof message.id !== 'number') return;
    const { id } = message;
    gather().then(
      (text) => worker.isConnected() && worker.send({ type: scrapeReply, id, text } satisfies ScrapeReply),
      (err: Error) => worker.isConnected() && worker.send({ type: scrapeReply, id, error: err.message } satisfies ScrapeReply),
    );
  });
  return restarts;
}

/**
 * The text of one scrape: this process's figures, or, in a server process under a supervisor,
 * those of every server process merged. `registry` is what this process hands the supervisor.
 */
export function scraper(registry: Registry): () => Promise<string> {
  if (!cluster.isWorker) return () => registry.metrics();
  AggregatorRegistry.setRegistries([registry]);
  // Constructing it installs the listener that answers the supervisor's requests for figures.
  new AggregatorRegistry();
  let next = 0;
  return () =>
    new Promise((resolve, reject) => {
      const id = next++;
      const onMessage = (message: Partial<ScrapeReply> | null) => {
        if (message?.type !== scrapeReply || message.id !== id) return;
        done();
        if (typeof message.text === 'string') resolve(message.text);
        else reject(new Error(`the supervisor could not gather the figures: ${message.error}`));
      };
      const timer = setTimeout(() => {
        done();
        reject(new Error('the supervisor did not answer with the figures'));
      }, scrapeTimeoutMs);
      const done = () => {
        clearTimeout(timer);
        process.off('message', onMessage);
      };
      process.on('message', onMessage);
      process.send!({ type: scrapeRequest, id } satisfies ScrapeRequest);
    });
}
