import type { LiveServerMessage, RoomMessage } from '../../../wire/live.ts';
import type { RelayCall, RelayEvent } from './relay-protocol.ts';

/** A viewer's offer, sent to the process carrying the room; `home` holds the viewer's socket. */
export type ViewCall = { roomId: number; sessionId: string; memberId: number; sdpOffer: string; home: string };
/** `recording` is the room's recording state, which the carrying process knows. */
export type ViewAnswer = { ok: true; sdpAnswer: string; relayId: string; recording: LiveServerMessage } | { ok: false; msg: string };

/**
 * The messages between server processes, by topic: what each carries (`body`) and what a
 * question on it is answered with (`answer`; `void` for a message nobody waits on). Publisher and
 * subscriber both take their types from here, so a field renamed on one side fails to compile.
 */
export interface LiveTopics {
  /** To the carrier of a room: let this viewer in. */
  'live:view': { body: ViewCall; answer: ViewAnswer };
  /** To the carrier of a room: a viewer whose socket is elsewhere left. */
  'live:left': { body: { roomId: number; sessionId: string }; answer: void };
  /** To the holder of a viewer's socket: its broadcast ended, and why when it was cut off. */
  'live:ended': { body: { sessionId: string; message?: string }; answer: void };
  /** To the holder of viewers' sockets: a signalling message for each. */
  'live:send': { body: { sessionIds: string[]; message: LiveServerMessage }; answer: void };
  /** To every process: a room went on air or off, for the room lists. */
  'live:on-air': { body: { roomId: number; live: boolean }; answer: void };
  /** To the carrier of a room: whether the member presents or watches it. */
  'live:in-room': { body: { roomId: number; memberId: number }; answer: boolean };
  /** To the carrier of a room: a room message for everyone in it. */
  'live:publish': { body: { roomId: number; message: RoomMessage }; answer: void };
  /** To the process running a relay: a call on it, answered with its SDP where it has one. */
  relay: { body: { relayId: string; call: RelayCall }; answer: string | null };
  /** To the holder of a session's socket: what the relay reports of the session. */
  'relay-event': { body: RelayEvent; answer: void };
  /** To every process: a relay process ended unasked, its sessions with it. */
  'relay-exited': { body: string; answer: void };
}

export type LiveTopic = keyof LiveTopics;
export type TopicBody<T extends LiveTopic> = LiveTopics[T]['body'];
export type TopicAnswer<T extends LiveTopic> = LiveTopics[T]['answer'];
