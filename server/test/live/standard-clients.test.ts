/*
 * Puts a live room on a real listening port and measures how many of the presenter's frames reach
 * viewers that are Python programs. Members and their sessions are inserted first, and the first
 * member gets an approved room. One presenter process, the crowd processes and a webrtcbin process
 * then run side by side, and each prints a JSON result that the test compares after the process
 * has exited.
 */
import { spawn } from 'node:child_process';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { sessionCookie } from '../../src/core/sessions.ts';
import { useTestServer } from '../harness.ts';
import { approvedRoom } from './signalling-client.ts';

// One relay, as a machine with one core for it has.
const server = useTestServer({ settings: { relay: { hostAddresses: ['127.0.0.1'], portRange: null }, relayProcesses: 1 } });
const viewers = 60;
/** Viewers share out over this few Python processes, so that the crowd costs the machine little. */
const processes = 4;
const seconds = 30;
const crowdScript = join(import.meta.dirname, '../../../e2e/aiortc-crowd.py');
const webrtcbinScript = join(import.meta.dirname, '../../../e2e/webrtcbin-viewer.py');

const base = () => `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;

/**
 * Resolves with the JSON a script printed on stdout. Its stderr goes straight to the test's own
 * output, so diagnostics cannot spoil the JSON. A non-zero code, or the null code of a process
 * killed by a signal, rejects with whatever was printed.
 */
function python(args: string[], input: string): Promise<Record<string, unknown>> {
  const child = spawn('/usr/bin/python3', args, { stdio: ['pipe', 'pipe', 'inherit'] });
  child.stdin.end(input);
  let output = '';
  child.stdout.on('data', (data: Buffer) => (output += String(data)));
  return new Promise((resolve, reject) =>
    child.once('exit', (code) =>
      code === 0 ? resolve(JSON.parse(output) as Record<string, unknown>) : reject(new Error(`${args[0]} exited ${code}: ${output}`)),
    ),
  );
}

function crowd(role: 'present' | 'watch', roomId: number, start: number, members: string[]): Promise<Record<string, unknown>> {
  // Presenter and watchers get the same start, in seconds rather than milliseconds, and the same
  // length, so their frame counts can be compared. The members go in over stdin, one to a line.
  return python([crowdScript, role, base(), String(roomId), String(start / 1000), String(seconds)], members.join('\n'));
}

/** Members and their sessions straight into the tables: sixty password hashes would take a minute. */
async function members(count: number): Promise<string[]> {
  const now = Date.now();
  const rows = Array.from({ length: count }, (_, i) => ({
    code: String(91000000 + i),
    name: `观众${i}`,
    phone: `1390000${String(i).padStart(4, '0')}`,
    icon: '',
    agent: '',
    referrer_id: null,
    department: null,
    password_hash: '',
    pay_password_hash: '',
    create_time: now,
  }));
  const ids = (await server.services.db.insertInto('member').values(rows).returning('id').execute()).map((row) => row.id);
  // Each entry is `id cookie=token`; the test splits the owner's entry at the space to get the id
  // back.
  return Promise.all(ids.map(async (id) => `${id} ${sessionCookie}=${await server.services.sessions.start(id)}`));
}

describe('a live room watched by clients other than the app', () => {
  it(`gives each of ${viewers} aiortc viewers on one relay over 95 % of an aiortc presenter's frames for ${seconds} s, and serves a max-bundle webrtcbin viewer`, async () => {
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    // Two members more than the crowd: one presents and one watches through webrtcbin, which
    // leaves exactly 60 for the crowd.
    const [owner, bundled, ...crowdMembers] = (await members(viewers + 2)) as [string, string, ...string[]];
    const roomId = await approvedRoom(server, Number(owner.split(' ')[0]), '人多的直播间');

    // The window opens once every viewer has had time to connect and see a keyframe.
    const start = Date.now() + 15_000;
    const presenting = crowd('present', roomId, start, [owner]);
    // Watchers start only once the room is on air, so none of them asks for a room that has no
    // presenter yet.
    await expect.poll(() => server.services.roomsOnAir.has(roomId), { timeout: 15_000 }).toBe(true);
    // 60 viewers over 4 processes make 15 each: slices 0–15, 15–30, 30–45 and 45–60. Rounding up
    // means an uneven split shortens the last slice instead of dropping viewers.
    const share = Math.ceil(viewers / processes);
    const watching = Array.from({ length: processes }, (_, i) => crowd('watch', roomId, start, crowdMembers.slice(i * share, (i + 1) * share)));
    // GStreamer's webrtcbin offers its video bundle-only (port 0, RFC 8843).
    const webrtcbin = python([webrtcbinScript, base(), String(roomId), '30'], bundled);
    const [presenter, bundledViewer, ...groups] = await Promise.all([presenting, webrtcbin, ...watching]);
    expect(bundledViewer).toEqual({ frames: 30, bundleOnly: true, videoAnswered: true });

    const sent = presenter.sent as number;
    // At least 15 frames a second, so more than 450 in 30 s. Without this floor, a presenter that
    // hardly sent anything could still give a good ratio.
    expect(sent).toBeGreaterThan(seconds * 15);
    expect(groups.flatMap((group) => group.refused as string[])).toEqual([]);
    const frames = groups.flatMap((group) => group.frames as number[]);
    expect(frames).toHaveLength(viewers);
    // The slowest viewer decides, not the average: of 900 frames sent, each viewer must have got
    // more than 855.
    const worst = Math.min(...frames) / sent;
    expect(worst, `the fewest frames a viewer got: ${Math.min(...frames)} of ${sent}`).toBeGreaterThan(0.95);
  }, 120_000);
});
