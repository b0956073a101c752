import { Type, type Static } from 'typebox';

/** An ICE candidate in the form the browser's peer gives and takes (RTCIceCandidateInit). */
export const IceCandidate = Type.Object({
  candidate: Type.String({ maxLength: 1024 }),
  sdpMid: Type.Optional(Type.Union([Type.String({ maxLength: 64 }), Type.Null()])),
  sdpMLineIndex: Type.Optional(Type.Union([Type.Integer({ minimum: 0, maximum: 64 }), Type.Null()])),
  usernameFragment: Type.Optional(Type.Union([Type.String({ maxLength: 256 }), Type.Null()])),
});
export type IceCandidate = Static<typeof IceCandidate>;

/** A room id or member id: the app sends route parameters as texts and stored ids as numbers. */
const Id = Type.Union([Type.String({ pattern: '^[0-9]{1,15}$' }), Type.Integer({ minimum: 1 })]);

const Sdp = Type.String({ minLength: 1, maxLength: 32 * 1024 });

/** The messages the app sends on the signalling socket `/live`. */
export const LiveAppMessage = Type.Union([
  Type.Object({ id: Type.Literal('viewer'), sdpOffer: Sdp, keyId: Id, userId: Id }),
  Type.Object({ id: Type.Literal('presenter'), sdpOffer: Sdp, userId: Id, keyId: Id }),
  Type.Object({ id: Type.Literal('onIceCandidate'), candidate: IceCandidate }),
  /** The presenter turns the recording of the broadcast on or off. */
  Type.Object({ id: Type.Literal('record'), on: Type.Boolean() }),
]);
export type LiveAppMessage = Static<typeof LiveAppMessage>;

/** The messages the server sends on the signalling socket. */
export type LiveServerMessage =
  | { id: 'viewerResponse' | 'presenterResponse'; response: 'accepted'; sdpAnswer: string }
  | { id: 'viewerResponse' | 'presenterResponse'; response: 'rejected'; message: string }
  | { id: 'iceCandidate'; candidate: IceCandidate }
  /** The broadcast ended for this phone; `message` when it was cut off rather than ended. */
  | { id: 'stopCommunication'; message?: string }
  /**
   * Whether the broadcast is being recorded, to the presenter and the viewers as they are let in
   * and whenever it changes; `offered` says whether this server can record at all, `message`
   * why a recording did not start or stopped by itself.
   */
  | { id: 'recording'; offered: boolean; on: boolean; message?: string }
  /** To the viewers: the presenter's connection failed and it has a while to come back (`on`), or it is back. */
  | { id: 'presenterReconnecting'; on: boolean };

/** Push type of a live room's message; its `data` is the JSON text of a `RoomMessage`. */
export const roomPushType = 6;

/** 0: a chat line, 1: the viewer count, 2: a member entered the room. */
export type RoomMessage =
  | { roomId: number; type: 0; id: number; userName: string; msg: string }
  | { roomId: number; type: 1; msg: number }
  | { roomId: number; type: 2; userName: string };
