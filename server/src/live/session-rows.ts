import type { Db } from '../core/database.ts';
import type { LiveBus } from './live-bus.ts';
import type { LiveSession } from './live-session.ts';

/**
 * The rows of `live_session`: who presents and watches which room now, through which relay and
 * process, for the staff's `live-rooms` and `end-live` (whose ask is a flag on the presenter's row).
 */
export class SessionRows {
  constructor(
    private readonly db: Db,
    private readonly bus: Pick<LiveBus, 'self' | 'living'>,
  ) {}

  async add(session: LiveSession): Promise<void> {
    await this.db
      .insertInto('live_session')
      .values({
        session_id: session.id,
        room_id: session.roomId,
        member_id: session.memberId,
        role: session.role!,
        since: Date.now(),
        relay_id: session.relayId ?? '',
        process: this.bus.self,
      })
      .execute();
    // The socket may have closed while the row was written.
    if (session.ended) await this.remove(session.id);
  }

  async remove(sessionId: string): Promise<void> {
    try {
      await this.db.deleteFrom('live_session').where('session_id', '=', sessionId).execute();
    } catch {
      // Sockets still closing as the server stops find the database closed; the rows of a
      // process that is gone are cleared by the next process to start.
    }
  }

  /** The rows of processes that are gone: their broadcasts went with them. */
  async clearLeftovers(): Promise<void> {
    // Without Redis no process can tell which others live: the leftovers wait for the next start.
    const living = await this.bus.living().catch(() => null);
    if (living === null) return;
    await this.db.deleteFrom('live_session').where('process', 'not in', living).execute();
  }

  /** The rooms whose broadcast staff asked to end (`end-live`). */
  async endRequested(): Promise<number[]> {
    const rows = await this.db.selectFrom('live_session').select('room_id').where('end_requested', '=', 1).execute();
    return rows.map((row) => row.room_id);
  }

  async clearRoom(roomId: number): Promise<void> {
    await this.db.deleteFrom('live_session').where('room_id', '=', roomId).execute();
  }
}
