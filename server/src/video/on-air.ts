/**
 * The rooms whose presenter is broadcasting now, as the live relay reports them: the relay
 * calls `start` when a presenter's connection is up and `end` when it closes; the room list
 * reads `has`. It lives in memory, since a broadcast does not outlive the process that carries it.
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

declare module 'fastify' {
  interface FastifyInstance {
    /** Set by the video routes; the live relay marks its broadcasts here. */
    roomsOnAir: RoomsOnAir;
  }
}
