/**
 * What becomes of a recording: `recording` while the relay writes it, `closed` once its file is
 * complete (or its writer died) and it waits for conversion, `converting`, then `saved` (a video),
 * `dropped` (too short) or `failed`.
 */
export type RecordingState = 'recording' | 'closed' | 'converting' | 'saved' | 'dropped' | 'failed';

/** One recording of a broadcast, from the presenter's "录制" to its replay. */
export interface LiveRecordingTable {
  /** Also the name of its file under the recordings folder. */
  id: string;
  room_id: number;
  member_id: number;
  /** The room's title and description as they were when the recording began. */
  room_title: string;
  room_des: string;
  started_at: number;
  ended_at: number | null;
  state: RecordingState;
  /** The server process ("host:pid") that writes or converts it; a recording whose holder died is a leftover. */
  holder: string;
  video_id: number | null;
}

export interface RecordingTables {
  live_recording: LiveRecordingTable;
}

declare module '../../core/tables.ts' {
  interface Tables extends RecordingTables {}
}
