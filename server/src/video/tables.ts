import type { Generated } from 'kysely';

/** A member's live room: one per member, reviewed by staff before anyone can enter it. */
export interface LiveRoomTable {
  id: Generated<number>;
  member_id: number;
  title: string;
  dest: string;
  image_path: string;
  /** Empty for a room open to everyone. Kept readable: its owner reads it back to edit it. */
  password: string;
  /** 0 waiting for review, 1 approved, -1 refused. */
  state: number;
  reason: string;
  start_time_dest: string;
  start_time: number;
  /** When the password was last set: entries granted before it no longer count. */
  password_time: number;
  create_time: number;
  update_time: number;
}

/** A member who gave a room's password and may watch it until the password changes. */
export interface LiveRoomEntryTable {
  room_id: number;
  member_id: number;
  granted_time: number;
}

/** Room password checks in the current minute's window, of one member or at one room. */
export interface RoomPasswordCountTable {
  kind: 'member' | 'room';
  /** The member's or the room's id. */
  subject_id: number;
  window_start: number;
  tries: number;
}

export interface VideoTable {
  id: Generated<number>;
  member_id: number;
  name: string;
  des: string;
  img_path: string;
  file_path: string;
  file_name: string;
  /** The size the app reports: the length of the file's content as a data URL. */
  file_size: number;
  clicks_number: Generated<number>;
  /** 0 waiting for review, 1 approved, -1 refused. */
  state: number;
  reason: string;
  create_time: number;
  /** The length, once ffmpeg has read it; null for a video stored without processing. */
  duration_ms: number | null;
  /** A frame of the video taken by ffmpeg ("/files/images/<random>.jpg"), or empty. */
  poster_path: Generated<string>;
  /** 1 once ffmpeg has checked (and if need be converted) the file, 0 for one stored as it came. */
  processed: Generated<number>;
}

export type JobKind = 'video' | 'replay';

/**
 * Background work that any server process may take: `waiting`, then `running` under a lease that
 * its holder renews, then gone once done. A running job whose lease ran out is taken again.
 */
export interface JobTable {
  id: Generated<number>;
  kind: JobKind;
  /** What the job works on: a video's id, a recording's id. */
  subject: string;
  /** The machine whose processes alone may take it (its files are there), or empty for any. */
  host: string;
  state: 'waiting' | 'running';
  /** The process ("host:pid") that runs it. */
  holder: string;
  lease_until: number;
  /** How often it was taken: one that keeps killing its process is given up. */
  attempts: number;
  create_time: number;
}

/** The last counted opening of a video by a member, so that a loop cannot inflate the count. */
export interface VideoClickTable {
  video_id: number;
  member_id: number;
  last_time: number;
}

/** Every video file stored through the file upload, so that a record can name only its own. */
export interface VideoFileTable {
  /** The address it is served under, e.g. "/files/videos/<random>.mp4". */
  path: string;
  member_id: number;
  size: number;
  create_time: number;
}

export interface VideoTables {
  live_room: LiveRoomTable;
  live_room_entry: LiveRoomEntryTable;
  room_password_count: RoomPasswordCountTable;
  video: VideoTable;
  video_click: VideoClickTable;
  video_file: VideoFileTable;
  job: JobTable;
}

declare module '../core/tables.ts' {
  interface Tables extends VideoTables {}
}
