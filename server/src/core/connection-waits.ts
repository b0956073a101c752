import type { Driver } from 'kysely';

/**
 * How long requests wait for a database connection: on PostgreSQL for one of the pool's, on
 * SQLite for its one connection, which a transaction keeps until it ends. Every checkout is
 * counted, so the counting costs two clock reads and an addition; the metrics listen.
 */
export class ConnectionWaits {
  /** Checkouts asked for that have no connection yet. */
  waiting = 0;
  /** Hears the length of each wait, in seconds, failed ones (no connection within the bound) too. */
  heard: (seconds: number) => void = () => undefined;

  /** Counts the checkouts of `driver` here. */
  timing(driver: Driver): Driver {
    const acquire = driver.acquireConnection.bind(driver);
    driver.acquireConnection = async () => {
      this.waiting += 1;
      const started = performance.now();
      try {
        return await acquire();
      } finally {
        this.waiting -= 1;
        this.heard((performance.now() - started) / 1000);
      }
    };
    return driver;
  }
}
