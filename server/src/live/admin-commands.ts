/*
 * Lets an operator see and stop live broadcasts from the command line, with the `live_session`
 * table as the only link to the server. Listing reads the table and groups its rows by room;
 * ending sets a flag on the presenter's row, then polls until the room's rows are gone. The
 * command closes no connection itself, so ending works only while a server is running to act on
 * the flag.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import { required, text, type AdminCommand } from '../core/admin-command.ts';

/** How long `end-live` waits for the server to confirm. */
const confirmWithinMs = 5000;

export const liveCommands: Record<string, AdminCommand> = {
  'live-rooms': {
    help: 'list the live rooms broadcasting now, with presenter, viewers and the media relays serving each',
    options: {},
    async run(db) {
      const rows = await db
        .selectFrom('live_session')
        .innerJoin('member', 'member.id', 'live_session.member_id')
        .innerJoin('live_room', 'live_room.id', 'live_session.room_id')
        .select(['live_session.room_id', 'live_session.role', 'live_session.since', 'live_session.relay_id', 'member.name', 'member.code', 'live_room.title'])
        .orderBy('live_session.room_id')
        .orderBy('live_session.since')
        .execute();
      const rooms = new Map<number, typeof rows>();
      // Rows arrive sorted by room and start time, and a Map keeps insertion order, so rooms print
      // by ascending id. A room enters with its first row, which is why `sessions[0]` below
      // exists.
      for (const row of rows) rooms.set(row.room_id, [...(rooms.get(row.room_id) ?? []), row]);
      const lines: string[] = [];
      for (const [roomId, sessions] of rooms) {
        const presenter = sessions.find((s) => s.role === 'presenter');
        const viewers = sessions.filter((s) => s.role === 'viewer');
        const since = presenter ? new Date(Number(presenter.since)).toISOString() : '-';
        lines.push(
          `room ${roomId} ${JSON.stringify(sessions[0]!.title)}: presenter ${presenter ? `${presenter.name} (${presenter.code})` : 'none'} since ${since}, ${viewers.length} viewers`,
        );
        for (const v of viewers) lines.push(`  ${v.name} (${v.code}) since ${new Date(Number(v.since)).toISOString()} via ${v.relay_id}`);
        const relays = new Map<string, number>();
        // Entered first with zero, so the presenter's relay leads the line even without viewers.
        // With the presenter on A and viewers on A, B and B, the result is "A (presenter, 1
        // viewers), B (2 viewers)".
        if (presenter) relays.set(presenter.relay_id, 0);
        for (const v of viewers) relays.set(v.relay_id, (relays.get(v.relay_id) ?? 0) + 1);
        const relayLines = [...relays].map(([relay, count]) => `${relay} (${relay === presenter?.relay_id ? 'presenter, ' : ''}${count} viewers)`);
        lines.push(`  relays: ${relayLines.join(', ')}`);
      }
      return lines.length ? lines.join('\n') : 'no room is broadcasting';
    },
  },
  'end-live': {
    help: 'stop the broadcast of a room; its viewers are told the broadcast ended',
    options: { room: text },
    async run(db, v) {
      const roomId = Number(required(v, 'room'));
      if (!Number.isSafeInteger(roomId)) throw new Error('--room must be a room id');
      const marked = await db
        .updateTable('live_session')
        .set({ end_requested: 1 })
        .where('room_id', '=', roomId)
        .where('role', '=', 'presenter')
        .executeTakeFirst();
      // Without a presenter row there is nothing to flag, so the command fails at once instead of
      // waiting out the deadline.
      if (Number(marked.numUpdatedRows) === 0) throw new Error(`room ${roomId} is not broadcasting`);
      // The server carries the broadcast and ends it on its next look at the table.
      const deadline = Date.now() + confirmWithinMs;
      while (Date.now() < deadline) {
        await sleep(200);
        // Looks for a row of either role, so success means that the viewers' sessions are gone
        // too.
        const left = await db.selectFrom('live_session').select('session_id').where('room_id', '=', roomId).executeTakeFirst();
        if (!left) return `room ${roomId}: broadcast ended`;
      }
      // The flag stays set after this error, so the broadcast may still end later.
      throw new Error(`room ${roomId}: the server has not ended the broadcast yet (is it running?)`);
    },
  },
};
