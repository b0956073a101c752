// A room on one relay of a pool, on a loopback whose sending is slowed (run inside a network
// namespace with a rate-limited `lo`): a presenter that sends faster than the loopback carries,
// two viewers let in, and then a third one asking. Prints what happened as one line of JSON.
import { setTimeout as sleep } from 'node:timers/promises';
import { MediaStreamTrack, RTCPeerConnection, RTCRtpCodecParameters, RtpHeader, RtpPacket } from 'werift';
import { LocalLiveBus } from '../../src/live/live-bus.ts';
import { RelayPool } from '../../src/live/relay-pool.ts';

const bus = new LocalLiveBus();
const pool = new RelayPool({
  bus,
  relay: { hostAddresses: ['127.0.0.1'], portRange: [45056, 45119] },
  relayProcesses: 1,
  maxViewers: 50,
  maxKbps: 800,
  workers: 1,
  workerIndex: 0,
});
await pool.start();
const relayId = (await pool.withRoom())[0]!.id;
const peers: RTCPeerConnection[] = [];

function peer(): RTCPeerConnection {
  const pc = new RTCPeerConnection({
    codecs: { audio: [], video: [new RTCRtpCodecParameters({ mimeType: 'video/VP8', clockRate: 90000 })] },
    headerExtensions: { audio: [], video: [] },
    iceServers: [],
    iceStunGatherTimeout: 0.05,
    iceAdditionalHostAddresses: ['127.0.0.1'],
    iceUseIpv6: false,
  });
  peers.push(pc);
  return pc;
}

async function connected(pc: RTCPeerConnection): Promise<void> {
  for (let waited = 0; pc.connectionState !== 'connected'; waited += 50) {
    if (waited > 10_000) throw new Error('peer never connected');
    await sleep(50);
  }
}

async function join(op: 'presenter' | 'viewer', sessionId: string, pc: RTCPeerConnection): Promise<void> {
  await pc.setLocalDescription(await pc.createOffer());
  const sdpOffer = pc.localDescription!.sdp;
  const call =
    op === 'presenter' ? { op, sessionId, roomId: 1, sdpOffer, home: bus.self } : { op, sessionId, roomId: 1, sdpOffer, home: bus.self, counted: true };
  const answer = await pool.call(relayId, call);
  await pc.setRemoteDescription({ type: 'answer', sdp: answer! });
  await connected(pc);
}

const presenting = peer();
const track = new MediaStreamTrack({ kind: 'video' });
presenting.addTransceiver(track, { direction: 'sendonly' });
await join('presenter', 'presenter', presenting);
for (const sessionId of ['viewer-1', 'viewer-2']) {
  const viewing = peer();
  viewing.addTransceiver('video', { direction: 'recvonly' });
  await join('viewer', sessionId, viewing);
}

// About 2 Mbit/s from the presenter, and twice that from the relay to its two viewers, over a loopback that carries 1 Mbit/s from the relay.
const payload = Buffer.alloc(1200);
let seq = 0;
const sending = setInterval(() => {
  for (let i = 0; i < 2; i += 1) {
    seq = (seq + 1) & 0xffff;
    track.writeRtp(new RtpPacket(new RtpHeader({ sequenceNumber: seq, timestamp: seq * 90, payloadType: 96 }), payload));
  }
}, 10);
const announced = () => new Promise<void>((resolve) => pool.once('announced', resolve));
await announced();
await announced();
const sendQueueBytes = (await pool.hostedRelays()[0]!.stats()).sendQueueBytes;
const offered = (await pool.withRoom()).map((relay) => relay.id);
let third = 'answered';
try {
  const viewing = peer();
  viewing.addTransceiver('video', { direction: 'recvonly' });
  await join('viewer', 'viewer-3', viewing);
} catch (err) {
  third = RelayPool.isFull(err) ? 'full' : String(err);
}
clearInterval(sending);
console.log(JSON.stringify({ sendQueueBytes, offered, third }));
await Promise.all(peers.map((pc) => pc.close()));
await pool.close();
process.exit(0);
