/** Figures that areas keep and the metrics endpoint shows; each reads 0 until an area feeds it. */
export type GaugeName = 'push_sockets' | 'live_rooms' | 'live_viewers' | 'withdrawals_waiting' | 'live_recordings' | 'video_file_bytes' | 'replay_file_bytes';
export type CounterName = 'sms_sent';

export type GaugeReader = () => number | Promise<number>;

/**
 * The figures are read when they are scraped: an area names a function that tells the value
 * now (a count it holds, or a query), and counts events as they happen.
 */
export class Figures {
  private readonly readers = new Map<GaugeName, GaugeReader>();
  private readonly counts = new Map<CounterName, number>();

  setGauge(name: GaugeName, read: GaugeReader): void {
    this.readers.set(name, read);
  }

  async gauge(name: GaugeName): Promise<number> {
    const read = this.readers.get(name);
    return read ? await read() : 0;
  }

  count(name: CounterName, by = 1): void {
    this.counts.set(name, (this.counts.get(name) ?? 0) + by);
  }

  /** The total counted since the process started. */
  counter(name: CounterName): number {
    return this.counts.get(name) ?? 0;
  }
}
