import { Type, type Static } from 'typebox';

/** Review state of a video or a live room: 0 waiting, 1 approved, -1 refused; 3 a video still being processed. */
export const ReviewState = Type.Union([Type.Literal(0), Type.Literal(1), Type.Literal(-1), Type.Literal(3)]);
export type ReviewState = Static<typeof ReviewState>;

/** A short video as the lists carry it (`/video/mobileQueryList`, `/video/queryListByUserId`). */
export const VideoRecord = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  des: Type.String(),
  /** The cover picture's address. */
  imgPath: Type.String(),
  /** The playable file's address; empty while the video is processed. */
  filePath: Type.String(),
  /** A frame of the video (JPEG) that the player shows before the first frame; empty when none was taken. */
  posterPath: Type.String(),
  fileName: Type.String(),
  fileSize: Type.Integer(),
  clicksNumber: Type.Integer(),
  state: ReviewState,
  /** Why staff refused it; empty otherwise. */
  reason: Type.String(),
  userId: Type.Integer(),
  userName: Type.String(),
  userIcon: Type.String(),
  /** Milliseconds since the epoch. */
  createTime: Type.Number(),
});
export type VideoRecord = Static<typeof VideoRecord>;

/** What "视频上传" saves with `/video/save`, as the JSON text of `obj`. */
export const VideoSubmission = Type.Object({
  name: Type.String(),
  fileSize: Type.Integer({ minimum: 0 }),
  imgPath: Type.String(),
  filePath: Type.String(),
  des: Type.String(),
  fileName: Type.String(),
  userId: Type.Optional(Type.Union([Type.Integer(), Type.String()])),
});
export type VideoSubmission = Static<typeof VideoSubmission>;

/**
 * A live room. In the list of all rooms `password` is a fixed mask when the room has one and
 * empty otherwise; only the owner reads the real one back.
 */
export const LiveRoomRecord = Type.Object({
  id: Type.Integer(),
  /** The owner's member id. */
  userId: Type.Integer(),
  title: Type.String(),
  dest: Type.String(),
  imagePath: Type.String(),
  password: Type.String(),
  state: ReviewState,
  /** Why staff refused it; empty otherwise. */
  reason: Type.String(),
  /** Planned start, "hh:mm". */
  startTimeDest: Type.String(),
  /** Planned start in milliseconds since the epoch; 0 when none was picked. */
  startTime: Type.Number(),
  /** The presenter is broadcasting now. */
  live: Type.Boolean(),
});
export type LiveRoomRecord = Static<typeof LiveRoomRecord>;

/** The room form as the app sends it: `liveRoom` to apply, `obj` to edit. Unknown fields are ignored. */
export const LiveRoomForm = Type.Object({
  id: Type.Optional(Type.Union([Type.Integer(), Type.String(), Type.Null()])),
  userId: Type.Optional(Type.Union([Type.Integer(), Type.String(), Type.Null()])),
  title: Type.String(),
  dest: Type.String(),
  imagePath: Type.String(),
  password: Type.Optional(Type.Union([Type.String(), Type.Null()])),
  startTimeDest: Type.Optional(Type.Union([Type.String(), Type.Null()])),
  startTime: Type.Optional(Type.Union([Type.Number(), Type.Null()])),
});
export type LiveRoomForm = Static<typeof LiveRoomForm>;

/** What a room's password is shown as to everyone but its owner. */
export const roomPasswordMask = '******';
