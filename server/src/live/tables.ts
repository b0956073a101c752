import type { Generated } from 'kysely';

/**
 * Who is on the signalling socket of a live room right now, kept for the staff commands,
 * which run in another process. No broadcast outlives the process that carried it.
 */
export interface LiveSessionTable {
  session_id: string;
  room_id: number;
  member_id: number;
  /** "presenter" or "viewer". */
  role: string;
  since: number;
  /** The media relay carrying the phone's media. */
  relay_id: string;
  /** The server process holding the socket; rows of processes that are gone are cleared. */
  process: string;
  /** Set by staff (`end-live`); the server ends the broadcast and clears the row. */
  end_requested: Generated<number>;
}

/** A line of a live room's chat, as its sender wrote it. */
export interface LiveRoomMessageTable {
  id: Generated<number>;
  room_id: number;
  member_id: number;
  msg: string;
  create_time: number;
}

export interface LiveTables {
  live_session: LiveSessionTable;
  live_room_message: LiveRoomMessageTable;
}

declare module '../core/tables.ts' {
  interface Tables extends LiveTables {}
}
