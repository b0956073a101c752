import { statfs } from 'node:fs/promises';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import { connectionWaitsOf, type Db } from '../core/database.ts';
import type { CounterName, Figures, GaugeName } from '../core/figures.ts';
import type { Settings } from '../core/settings.ts';
import { lastSuccess } from './backup-runs.ts';
import { scraper } from './cluster-metrics.ts';

/**
 * With several server processes, a figure each process holds for itself is summed over them;
 * one read from the shared database is the same in each, so it is taken once (the largest).
 */
const gauges: [string, GaugeName, string, 'sum' | 'max' | 'min'][] = [
  ['tavrilo_push_sockets', 'push_sockets', 'Open push channels of signed-in members', 'sum'],
  ['tavrilo_live_rooms', 'live_rooms', 'Live rooms broadcasting now', 'sum'],
  ['tavrilo_live_viewers', 'live_viewers', 'Viewers watching live rooms now', 'sum'],
  ['tavrilo_withdrawals_waiting', 'withdrawals_waiting', 'Withdrawal requests waiting for review', 'max'],
  ['tavrilo_unsaved_upload_bytes', 'unsaved_upload_bytes', 'Bytes of uploads that no record names yet', 'max'],
  ['tavrilo_live_recordings', 'live_recordings', 'Broadcasts being recorded now', 'sum'],
  ['tavrilo_video_file_bytes', 'video_file_bytes', 'Bytes of the stored video files: uploads and replays of broadcasts together', 'max'],
  ['tavrilo_replay_file_bytes', 'replay_file_bytes', 'Bytes of the stored video files that are replays of broadcasts', 'max'],
  // Merged by the least: one process not ready makes the figure 0.
  ['tavrilo_ready', 'ready', '1 while the process would answer /readyz with 200', 'min'],
  ['tavrilo_redis_unavailable', 'redis_unavailable', '1 while a configured Redis does not answer', 'max'],
  ['tavrilo_withdrawal_oldest_waiting_seconds', 'withdrawal_oldest_waiting_seconds', 'Age of the oldest withdrawal waiting for review (0 with none)', 'max'],
];

/** Counts that the areas keep as events happen, summed over the processes. */
const counters: [string, CounterName, string][] = [
  ['tavrilo_sms_sent_total', 'sms_sent', 'Text messages handed to the SMS provider'],
  ['tavrilo_sms_failed_total', 'sms_failed', 'Text messages the SMS provider did not take after every try'],
  ['tavrilo_connections_refused_total', 'connections_refused', 'Connections closed at once for being beyond MAX_CONNECTIONS'],
  ['tavrilo_disk_full_total', 'disk_full', 'Uploads, file writes and scheduled backups refused for lack of disk space'],
  ['tavrilo_uploads_swept_total', 'uploads_swept', 'Uploads removed because no record named them within a day'],
  ['tavrilo_live_full_refusals_total', 'live_full_refusals', 'Viewers refused because every media relay was full'],
  [
    'tavrilo_live_relay_refusals_total',
    'live_relay_refusals',
    'Viewers a media relay could not take for a fault of its own (ports, a broken offer), sent to another',
  ],
];

export interface Metrics {
  registry: Registry;
  /** The text of one scrape: with several server processes, the figures of them all. */
  scrape(): Promise<string>;
  /** Counts one answered request under its route's pattern. */
  observe(request: FastifyRequest, reply: FastifyReply): void;
}

/** How long a scrape waits for a figure that a part (the database) tells before it shows the last one known. */
const figureWaitMs = 300;

/**
 * A figure read from a part that may be away, as it is when the figures are wanted most: the
 * scrape waits for a fresh value a moment, then shows the last one the process had (0 before
 * any), while the read goes on; one read at a time.
 */
function lastKnown<T>(read: () => Promise<T> | T, initial: T): () => Promise<T> {
  let last = initial;
  let reading: Promise<void> | undefined;
  return async () => {
    reading ??= Promise.resolve()
      .then(read)
      .then(
        (value) => void (last = value),
        () => undefined,
      )
      .finally(() => (reading = undefined));
    let waited: NodeJS.Timeout | undefined;
    await Promise.race([reading, new Promise((done) => (waited = setTimeout(done, figureWaitMs)))]);
    clearTimeout(waited);
    return last;
  };
}

/** The process's Prometheus figures: Node's own, the requests, and what the areas feed in. */
export function createMetrics(db: Db, figures: Figures, settings: Pick<Settings, 'dataDir' | 'backupDir' | 'backupEveryHours'>): Metrics {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });
  const registers = [registry];

  const requests = new Counter({ name: 'tavrilo_http_requests_total', help: 'Answered requests', labelNames: ['method', 'route', 'status'], registers });
  const durations = new Histogram({
    name: 'tavrilo_http_request_duration_seconds',
    help: 'Time from a request to its answer',
    labelNames: ['method', 'route'],
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers,
  });

  for (const [name, figure, help, aggregator] of gauges) {
    const value = lastKnown(() => figures.gauge(figure), 0);
    new Gauge({
      name,
      help,
      registers,
      aggregator,
      async collect() {
        this.set(await value());
      },
    });
  }
  for (const [name, figure, help] of counters) {
    let seen = 0;
    new Counter({
      name,
      help,
      registers,
      collect() {
        const now = figures.counter(figure);
        if (now > seen) this.inc(now - seen);
        seen = now;
      },
    });
  }
  const relayViewers = lastKnown(() => figures.labelled('live_relay_viewers'), {});
  const relayCpu = lastKnown(() => figures.labelled('live_relay_cpu_seconds'), {});
  const lastBackup = lastKnown(() => lastSuccess(db), null);
  const videoJobs = lastKnown(() => figures.labelled('video_jobs'), {});
  // Each process reports the relays it runs, so that the cluster's sum names each relay once.
  new Gauge({
    name: 'tavrilo_live_relay_viewers',
    help: 'Viewers each media relay serves now',
    labelNames: ['relay'],
    registers,
    aggregator: 'sum',
    async collect() {
      this.reset();
      for (const [relay, viewers] of Object.entries(await relayViewers())) this.labels(relay).set(viewers);
    },
  });
  new Gauge({
    name: 'tavrilo_live_relay_cpu_seconds_total',
    help: 'CPU time each media relay process has used since it started',
    labelNames: ['relay'],
    registers,
    aggregator: 'sum',
    async collect() {
      this.reset();
      for (const [relay, seconds] of Object.entries(await relayCpu())) this.labels(relay).set(seconds);
    },
  });
  const storeErrorsSeen = new Map<string, number>();
  new Counter({
    name: 'tavrilo_store_errors_total',
    help: 'Calls to the file store that failed or went unanswered, by operation',
    labelNames: ['op'],
    registers,
    async collect() {
      for (const [op, now] of Object.entries(await figures.labelled('store_errors'))) {
        const seen = storeErrorsSeen.get(op) ?? 0;
        if (now > seen) this.labels(op).inc(now - seen);
        storeErrorsSeen.set(op, now);
      }
    },
  });
  new Gauge({
    name: 'tavrilo_video_jobs',
    help: 'Jobs of video processing and replay conversion, by state (waiting, running)',
    labelNames: ['state'],
    registers,
    aggregator: 'max',
    async collect() {
      this.reset();
      for (const [state, jobs] of Object.entries(await videoJobs())) this.labels(state).set(jobs);
    },
  });
  new Histogram({
    name: 'tavrilo_video_job_seconds',
    help: 'Time one job of video processing or replay conversion took',
    buckets: [1, 5, 10, 30, 60, 120, 300, 600, 1200],
    registers,
    collect() {
      for (const seconds of figures.takeObserved('video_job_seconds')) this.observe(seconds);
    },
  });
  const failuresSeen: Record<string, number> = {};
  new Counter({
    name: 'tavrilo_video_job_failures_total',
    help: 'Uploaded videos refused by their processing, by reason (unreadable, no_video, too_long, undecodable, timeout, given_up)',
    labelNames: ['reason'],
    registers,
    collect() {
      for (const [reason, now] of Object.entries(figures.labelledCounter('video_job_failures'))) {
        if (now > (failuresSeen[reason] ?? 0)) this.labels(reason).inc(now - (failuresSeen[reason] ?? 0));
        failuresSeen[reason] = now;
      }
    },
  });
  new Gauge({
    name: 'tavrilo_backup_last_success_timestamp_seconds',
    help: 'When the newest backup finished (0 before the first)',
    registers,
    aggregator: 'max',
    async collect() {
      const last = await lastBackup();
      this.set(last === null ? 0 : last / 1000);
    },
  });

  new Gauge({
    name: 'tavrilo_backup_period_seconds',
    help: 'Seconds between scheduled backups (0 when the server takes none)',
    registers,
    aggregator: 'max',
    collect() {
      this.set(settings.backupDir ? settings.backupEveryHours * 3600 : 0);
    },
  });
  for (const [name, help, aggregator, field] of [
    ['tavrilo_data_dir_free_bytes', 'Bytes free for the server on the file system of DATA_DIR', 'min', 'bavail'],
    ['tavrilo_data_dir_size_bytes', 'Size of the file system of DATA_DIR', 'max', 'blocks'],
  ] as const) {
    new Gauge({
      name,
      help,
      registers,
      aggregator,
      async collect() {
        const fs = await statfs(settings.dataDir);
        this.set(fs[field] * fs.bsize);
      },
    });
  }

  const waits = connectionWaitsOf(db);
  if (waits) {
    const waited = new Histogram({
      name: 'tavrilo_db_pool_wait_seconds',
      help: "Time a request waited for a database connection: one of the pool's on PostgreSQL, the one connection on SQLite",
      buckets: [0.001, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5],
      registers,
    });
    waits.heard = (seconds) => waited.observe(seconds);
    new Gauge({
      name: 'tavrilo_db_pool_waiting',
      help: 'Requests waiting for a database connection now',
      registers,
      aggregator: 'sum',
      collect() {
        this.set(waits.waiting);
      },
    });
  }

  // The labelled children are kept, so that a request costs a map look-up, not a label hash.
  const counted = new Map<string, Counter.Internal>();
  const timed = new Map<string, Histogram.Internal<'method' | 'route'>>();
  return {
    registry,
    scrape: scraper(registry),
    observe(request, reply) {
      // The route's pattern, never the address: ids and queries would make a series each.
      const route = request.routeOptions.url ?? 'unmatched';
      const method = request.method;
      const key = `${method} ${route}`;
      const status = String(reply.statusCode);
      let timer = timed.get(key);
      if (!timer) timed.set(key, (timer = durations.labels(method, route)));
      timer.observe(reply.elapsedTime / 1000);
      const countKey = `${key} ${status}`;
      let counter = counted.get(countKey);
      if (!counter) counted.set(countKey, (counter = requests.labels(method, route, status)));
      counter.inc();
    },
  };
}
