/** Figures that areas keep and the metrics endpoint shows; each reads 0 until an area feeds it. */
export type GaugeName =
  | 'push_sockets'
  | 'live_rooms'
  | 'live_viewers'
  | 'withdrawals_waiting'
  | 'unsaved_upload_bytes'
  | 'live_recordings'
  | 'video_file_bytes'
  | 'replay_file_bytes'
  | 'ready'
  | 'redis_unavailable'
  | 'withdrawal_oldest_waiting_seconds';
export type CounterName = 'sms_sent' | 'sms_failed' | 'connections_refused' | 'disk_full' | 'uploads_swept' | 'live_full_refusals' | 'live_relay_refusals';
/** Figures with one value for each of several things of a kind, e.g. each media relay. */
export type LabelledName = 'live_relay_viewers' | 'live_relay_cpu_seconds' | 'video_jobs' | 'store_errors';
/** Counts of events of several kinds, e.g. each reason a video was refused for. */
export type LabelledCounterName = 'video_job_failures';
/** Durations of events, shown as a histogram. */
export type HistogramName = 'video_job_seconds';
export type LabelledReader = () => Promise<Record<string, number>>;

export type GaugeReader = () => number | Promise<number>;

/**
 * The figures are read when they are scraped: an area names a function that tells the value
 * now (a count it holds, or a query), and counts events as they happen.
 */
export class Figures {
  private readonly readers = new Map<GaugeName, GaugeReader>();
  private readonly counts = new Map<CounterName, number>();
  private readonly labelledReaders = new Map<LabelledName, LabelledReader>();
  private readonly labelledCounts = new Map<LabelledCounterName, Record<string, number>>();
  private readonly observed = new Map<HistogramName, number[]>();

  setGauge(name: GaugeName, read: GaugeReader): void {
    this.readers.set(name, read);
  }

  async gauge(name: GaugeName): Promise<number> {
    const read = this.readers.get(name);
    return read ? await read() : 0;
  }

  setLabelled(name: LabelledName, read: LabelledReader): void {
    this.labelledReaders.set(name, read);
  }

  async labelled(name: LabelledName): Promise<Record<string, number>> {
    return (await this.labelledReaders.get(name)?.()) ?? {};
  }

  count(name: CounterName, by = 1): void {
    this.counts.set(name, (this.counts.get(name) ?? 0) + by);
  }

  /** The total counted since the process started. */
  counter(name: CounterName): number {
    return this.counts.get(name) ?? 0;
  }

  countLabelled(name: LabelledCounterName, label: string, by = 1): void {
    const counts = this.labelledCounts.get(name) ?? {};
    counts[label] = (counts[label] ?? 0) + by;
    this.labelledCounts.set(name, counts);
  }

  /** The totals of each label counted since the process started. */
  labelledCounter(name: LabelledCounterName): Record<string, number> {
    return { ...this.labelledCounts.get(name) };
  }

  observe(name: HistogramName, value: number): void {
    const values = this.observed.get(name) ?? [];
    values.push(value);
    this.observed.set(name, values);
  }

  /** The values observed since the last call, which the metrics take into their histogram. */
  takeObserved(name: HistogramName): number[] {
    const values = this.observed.get(name) ?? [];
    this.observed.delete(name);
    return values;
  }
}
