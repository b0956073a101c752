/**
 * The rooms whose presenter is broadcasting now, as the live area hears of them: it calls
 * `start` when a presenter's connection is up and `end` when the broadcast ends, on every server
 * process; the room lists of the video area read `has`. It lives in memory, since each process
 * hears of every room going on air and off.
 */
export class RoomsOnAir {
  private readonly rooms = new Set<number>();

  start(roomId: number): void {
    this.rooms.add(roomId);
  }

  end(roomId: number): void {
    this.rooms.delete(roomId);
  }

  has(roomId: number): boolean {
    return this.rooms.has(roomId);
  }
}
