import { reviewStatus, statusLabel } from '../../../wire/status-labels.ts';

/** What the room form offers for the member's own room, by its review state (none: no room yet). */
export interface RoomFace {
  stateText: string;
  showSumit: boolean;
  showUpdate: boolean;
  showLive: boolean;
}

export function roomFace(state: number | undefined): RoomFace {
  if (state === undefined) return { stateText: '', showSumit: true, showUpdate: false, showLive: false };
  if (state === reviewStatus.waiting) return { stateText: statusLabel('room', state), showSumit: false, showUpdate: false, showLive: false };
  if (state === reviewStatus.approved) return { stateText: statusLabel('room', state), showSumit: false, showUpdate: true, showLive: true };
  return { stateText: statusLabel('room', reviewStatus.refused), showSumit: false, showUpdate: true, showLive: false };
}
