import type { IceCandidate } from '../../../wire/live.ts';

/** How the relay's error for an offer it cannot serve begins: the phone is told, not sent to another relay. */
export const offerRefused = 'offer refused: ';

/** Where the relay's peers listen and which addresses they announce. */
export interface RelayOptions {
  /** Host addresses announced besides the machine's own, e.g. 127.0.0.1 on a loopback-only machine. */
  hostAddresses: string[];
  /** The UDP ports the peers may use, or any port. */
  portRange: [number, number] | null;
  /** The presenter's bound on its sending, in kbit/s. */
  maxKbps: number;
}

/** What a server process asks of a relay of the deployment, its own or another process's. */
export type RelayCall =
  | { op: 'presenter'; sessionId: string; roomId: number; sdpOffer: string; home: string }
  /** `counted` is false for another relay's feed, which takes no viewer's place. */
  | { op: 'viewer'; sessionId: string; roomId: number; sdpOffer: string; home: string; counted: boolean }
  | { op: 'feed'; sessionId: string; roomId: number; home: string }
  | { op: 'feedAnswer'; sessionId: string; sdpAnswer: string }
  | { op: 'candidate'; sessionId: string; candidate: IceCandidate }
  | { op: 'stop'; sessionId: string }
  /** Starts (`on`) or stops recording the room's presenter as `recording`; on the relay with the presenter's own tracks. */
  | { op: 'record'; roomId: number; recording: string; on: boolean };

/** What the server asks of the relay process. */
export type RelayRequest =
  | { op: 'presenter'; seq: number; sessionId: string; roomId: number; sdpOffer: string }
  | { op: 'viewer'; seq: number; sessionId: string; roomId: number; sdpOffer: string }
  /** A peer that receives a room's tracks from the relay carrying its presenter: answers with its offer. */
  | { op: 'feed'; seq: number; sessionId: string; roomId: number }
  | { op: 'feedAnswer'; seq: number; sessionId: string; sdpAnswer: string }
  | { op: 'candidate'; sessionId: string; candidate: IceCandidate }
  | { op: 'stop'; sessionId: string }
  /** Starts recording the room's presenter into `file` (a path the server chose), or stops with null; the reply comes once the file is closed. */
  | { op: 'record'; seq: number; roomId: number; file: string | null }
  | { op: 'stats'; seq: number };

export interface RelayStats {
  presenters: number;
  viewers: number;
  /** CPU time of the relay process so far, in microseconds. */
  cpuMicros: number;
  /** Bytes the relay's sockets hold that the machine's network has yet to take. */
  sendQueueBytes: number;
}

/** What the relay reports back. */
export type RelayEvent =
  | { type: 'candidate'; sessionId: string; candidate: IceCandidate }
  /** The peer's media path is up: for a presenter, the broadcast is on air. */
  | { type: 'connected'; sessionId: string }
  | { type: 'failed'; sessionId: string };

export type RelayReply = { type: 'reply'; seq: number; sdpAnswer?: string; sdpOffer?: string; stats?: RelayStats; error?: string } | { type: 'ready' };

export type RelayMessage = RelayEvent | RelayReply;
