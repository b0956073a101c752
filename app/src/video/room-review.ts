/** What the room form offers for the member's own room, by its review state (none: no room yet). */
export interface RoomFace {
  stateText: string;
  showSumit: boolean;
  showUpdate: boolean;
  showLive: boolean;
}

export function roomFace(state: number | undefined): RoomFace {
  if (state === undefined) return { stateText: '', showSumit: true, showUpdate: false, showLive: false };
  if (state === 0) return { stateText: '等待审核', showSumit: false, showUpdate: false, showLive: false };
  if (state === 1) return { stateText: '审核通过', showSumit: false, showUpdate: true, showLive: true };
  return { stateText: '驳回', showSumit: false, showUpdate: true, showLive: false };
}
