/*
 * Commands with which staff list videos and live rooms in a terminal and approve or refuse them.
 * Each command parses its own options, calls into the video or room module and returns the text to
 * print. The four decision commands come from one factory, which differs by the kind of item, the
 * verdict and the function that carries it out.
 */
import { required, text, type AdminCommand, type Values } from '../core/admin-command.ts';
import type { Db } from '../core/database.ts';
import { printable, staffTime } from '../core/staff-output.ts';
import { reviewState, type ReviewDecision } from './review-state.ts';
import { decideRoom, roomsForStaff } from './rooms.ts';
import { decideVideo, videosInState } from './videos.ts';

// Members wrote these texts: escaped, so that none can drive the staff's terminal.
const quoted = (s: string) => `"${printable(s)}"`;
/**
 * Keyed by the numeric states themselves; a negative state works too, since JavaScript turns both
 * the key and the lookup into the same string, such as "-1".
 */
const stateNames: Record<number, string> = { [reviewState.waiting]: 'waiting', [reviewState.approved]: 'approved', [reviewState.refused]: 'refused' };

/**
 * Digits only, so signs, spaces and decimals are refused. Fifteen digits stay below 2^53, so
 * `Number` can't round an id to a neighbouring one.
 */
function id(values: Values): number {
  const typed = required(values, 'id');
  if (!/^\d{1,15}$/.test(typed)) throw new Error(`--id must be a number, not "${typed}"`);
  return Number(typed);
}

/**
 * Compares the exact text, so "01" is refused. Without the option the result is undefined, which
 * goes on to `videosInState` as it is.
 */
function stateOption(values: Values): number | undefined {
  const typed = values.state;
  if (typed === undefined) return undefined;
  if (!['0', '1', '-1'].includes(typed)) throw new Error(`--state must be 0 (waiting), 1 (approved) or -1 (refused), not "${typed}"`);
  return Number(typed);
}

function decision(
  what: 'video' | 'room',
  verdict: ReviewDecision,
  decide: (db: Db, id: number, d: ReviewDecision, o: { reason?: string }) => Promise<void>,
): AdminCommand {
  // A refusal alone offers and demands a reason; an approval passes `reason` as undefined.
  const refuse = verdict === 'refuse';
  return {
    help: refuse ? `refuse a waiting ${what} with a reason its owner reads` : `approve a waiting ${what}`,
    options: refuse ? { id: text, reason: text } : { id: text },
    async run(db, v) {
      // The id is parsed before `decide` is called, so a malformed one ends the command with the
      // database untouched. The closing text is returned only once `decide` has resolved.
      const which = id(v);
      await decide(db, which, verdict, { reason: refuse ? required(v, 'reason') : undefined });
      return `${what} ${which} ${refuse ? 'refused' : 'approved'}`;
    },
  };
}

export const videoCommands: Record<string, AdminCommand> = {
  videos: {
    help: 'list the videos, oldest first (--state 0 waiting, 1 approved, -1 refused)',
    options: { state: text },
    async run(db, v) {
      const videos = await videosInState(db, stateOption(v));
      if (videos.length === 0) return 'no video';
      return videos
        .map((video) =>
          [
            `video ${video.id}  ${staffTime(video.createTime)}  ${stateNames[video.state]}  by ${quoted(video.userName)} (member ${video.userId})  clicks ${video.clicksNumber}`,
            `    ${quoted(video.name)}  ${quoted(video.des)}`,
            `    file ${video.filePath}  cover ${video.imgPath}`,
          ].join('\n'),
        )
        .join('\n');
    },
  },
  'approve-video': decision('video', 'approve', decideVideo),
  'refuse-video': decision('video', 'refuse', decideVideo),
  rooms: {
    help: 'list the live rooms, oldest first',
    options: {},
    async run(db) {
      const rooms = await roomsForStaff(db);
      if (rooms.length === 0) return 'no live room';
      // The line tells whether a room has a password, never the password itself. A state without a
      // name is printed as refused, a fallback the video list doesn't have.
      return rooms
        .map((r) =>
          [
            `room ${r.id}  ${staffTime(r.create_time)}  ${stateNames[r.state] ?? 'refused'}  by ${quoted(r.name)} ${r.code}  ${r.password ? 'password' : 'open'}  starts ${r.start_time_dest || '-'}`,
            `    ${quoted(r.title)}  ${quoted(r.dest)}`,
            `    cover ${r.image_path}`,
          ].join('\n'),
        )
        .join('\n');
    },
  },
  'approve-room': decision('room', 'approve', decideRoom),
  'refuse-room': decision('room', 'refuse', decideRoom),
};
