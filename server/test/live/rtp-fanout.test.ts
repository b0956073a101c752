/*
 * Runs a MediaRelay on loopback with werift peers as presenter and viewer, and checks the RTP and
 * RTCP that reach the viewer. Numbered payloads go in through a presenter's track; the headers the
 * viewer collects are compared with each other, since the relay picks its own numbering. The
 * second test reuses the viewer and the packets left by the first, so the two must run in order.
 */
import { afterAll, describe, expect, it } from 'vitest';
import {
  GenericNack,
  MediaStreamTrack,
  RtcpSrPacket,
  RtcpTransportLayerFeedback,
  RTCPeerConnection,
  RTCRtpCodecParameters,
  RtpHeader,
  RtpPacket,
  useNACK,
  usePLI,
  type RtcpPacket,
} from 'werift';
import { MediaRelay } from '../../src/live/media-relay.ts';

const roomId = 7;
const relay = new MediaRelay({ hostAddresses: ['127.0.0.1'], portRange: null, maxKbps: 800 }, () => undefined);
const peers: RTCPeerConnection[] = [];

/**
 * The connection is recorded in peers at creation, so afterAll closes it even when a test fails
 * halfway.
 */
function peer(): RTCPeerConnection {
  const pc = new RTCPeerConnection({
    codecs: { audio: [], video: [new RTCRtpCodecParameters({ mimeType: 'video/VP8', clockRate: 90000, rtcpFeedback: [useNACK(), usePLI()] })] },
    headerExtensions: { audio: [], video: [] },
    iceServers: [],
    iceStunGatherTimeout: 0.05,
    iceAdditionalHostAddresses: ['127.0.0.1'],
    iceUseIpv6: false,
  });
  peers.push(pc);
  return pc;
}

const connected = (pc: RTCPeerConnection) => expect.poll(() => pc.connectionState, { timeout: 10_000 }).toBe('connected');

/**
 * Resolves only once the media connection is up. No candidates are passed separately here, so the
 * relay gets the SDP read back from localDescription after it was set, not the bare result of
 * createOffer.
 */
async function present(sessionId: string): Promise<MediaStreamTrack> {
  const pc = peer();
  const track = new MediaStreamTrack({ kind: 'video' });
  pc.addTransceiver(track, { direction: 'sendonly' });
  await pc.setLocalDescription(await pc.createOffer());
  await pc.setRemoteDescription({ type: 'answer', sdp: await relay.startPresenter(sessionId, roomId, pc.localDescription!.sdp) });
  await connected(pc);
  return track;
}

interface Received {
  packets: RtpPacket[];
  reports: RtcpSrPacket[];
  pc: RTCPeerConnection;
}

/**
 * The subscriptions are made before the offer goes out, so nothing that arrives during the
 * handshake is missed. Both arrays keep growing in arrival order while the connection lives.
 */
async function view(sessionId: string): Promise<Received> {
  const pc = peer();
  const received: Received = { packets: [], reports: [], pc };
  pc.addTransceiver('video', { direction: 'recvonly' });
  pc.onTrack.subscribe((track) => {
    track.onReceiveRtp.subscribe((rtp) => received.packets.push(rtp));
  });
  pc.getTransceivers()[0]!.receiver.onRtcp.subscribe((rtcp: RtcpPacket) => {
    if (rtcp instanceof RtcpSrPacket) received.reports.push(rtcp);
  });
  await pc.setLocalDescription(await pc.createOffer());
  await pc.setRemoteDescription({ type: 'answer', sdp: await relay.startViewer(sessionId, roomId, pc.localDescription!.sdp) });
  await connected(pc);
  return received;
}

/** Packets of the presenter's numbering, each with its own payload; sent until the viewer has them all. */
async function sendUntilSeen(track: MediaStreamTrack, viewer: Received, seqs: number[], timestampOf: (seq: number) => number): Promise<RtpPacket[]> {
  // The payload identifies a packet, because the relay rewrites the sequence number: 65533 always
  // travels as "frame 65533 " repeated 40 times.
  const payloadOf = (seq: number) => Buffer.from(`frame ${seq} `.repeat(40));
  const seen = () => viewer.packets.filter((p) => seqs.some((seq) => p.payload.equals(payloadOf(seq))));
  // The relay's side of a new viewer may finish its handshake a moment after the viewer's.
  await expect
    .poll(
      () => {
        // Each attempt writes the whole run again, since packets written before the relay finishes
        // its handshake may be lost. The viewer can therefore hold several copies; the Set counts
        // distinct payloads, so six numbers give 6 however often they arrived.
        for (const seq of seqs)
          track.writeRtp(new RtpPacket(new RtpHeader({ sequenceNumber: seq, timestamp: timestampOf(seq), payloadType: 96, marker: true }), payloadOf(seq)));
        return new Set(seen().map((p) => p.payload.toString())).size;
      },
      { timeout: 10_000, interval: 200 },
    )
    .toBe(seqs.length);
  // Takes the earliest copy of each packet and returns them in the order of seqs, not of arrival.
  return seqs.map((seq) => seen().find((p) => p.payload.equals(payloadOf(seq)))!);
}

afterAll(async () => {
  relay.stop('presenter-again');
  relay.stop('presenter');
  await Promise.all(peers.map((pc) => pc.close()));
});

describe("the relay's forwarding to each viewer", () => {
  let viewer: Received;
  let track: MediaStreamTrack;

  it('numbers the packets as the viewer stream of its own, across a wrap and a presenter coming back', async () => {
    track = await present('presenter');
    viewer = await view('viewer');
    const wrapping = [65533, 65534, 65535, 0, 1, 2];
    // Timestamps rise steadily while the numbers wrap: 65533 gives 0, 65535 gives 6000, 0 gives
    // 9000 and 2 gives 15000.
    const first = await sendUntilSeen(track, viewer, wrapping, (seq) => (seq > 60000 ? seq - 65533 : seq + 3) * 3000);
    const base = first[0]!.header;
    // Decrypted past the wrap (the rollover counter agrees) and renumbered as one run.
    expect(first.map((p) => (p.header.sequenceNumber - base.sequenceNumber) & 0xffff)).toEqual([0, 1, 2, 3, 4, 5]);
    expect(first.map((p) => p.header.timestamp - base.timestamp)).toEqual([0, 3000, 6000, 9000, 12000, 15000]);

    // The presenter's connection failed and it offered again: the viewer's numbering goes on.
    const again = await present('presenter-again');
    // From here the list holds only what arrives after the second presenter connected; the next
    // test takes its last packet from it.
    viewer.packets.length = 0;
    const later = await sendUntilSeen(again, viewer, [1000, 1001], (seq) => 90_000 + (seq - 1000) * 3000);
    const carried = later[0]!.header;
    expect(carried.ssrc).toBe(base.ssrc);
    // The first run used offsets 0 to 5, so a continued stream must lie beyond them. The mask
    // keeps this true across a wrap: from 65534 to 4 is 6.
    expect((carried.sequenceNumber - base.sequenceNumber) & 0xffff).toBeGreaterThan(5);
    expect((later[1]!.header.sequenceNumber - carried.sequenceNumber) & 0xffff).toBe(1);
    expect(later[1]!.header.timestamp - carried.timestamp).toBe(3000);
    track = again;
  });

  it('sends a packet again when the viewer asks, and reports the stream against the clock', async () => {
    const receiver = viewer.pc.getTransceivers()[0]!.receiver;
    const last = viewer.packets.at(-1)!;
    const count = viewer.packets.filter((p) => p.payload.equals(last.payload)).length;
    // The request names the SSRC and sequence number the viewer saw, not the presenter's 1000 or
    // 1001. Copies from repeated sending may already be there, hence the count taken beforehand.
    const nack = new GenericNack({ senderSsrc: receiver.rtcpSsrc, mediaSourceSsrc: last.header.ssrc, lost: [last.header.sequenceNumber] });
    await receiver.dtlsTransport.sendRtcp([new RtcpTransportLayerFeedback({ feedback: nack })]);
    await expect.poll(() => viewer.packets.filter((p) => p.payload.equals(last.payload)).length).toBeGreaterThan(count);
    const resent = viewer.packets.at(-1)!;
    expect([resent.header.sequenceNumber, resent.header.timestamp]).toEqual([last.header.sequenceNumber, last.header.timestamp]);

    await expect.poll(() => viewer.reports.length, { timeout: 5000 }).toBeGreaterThan(0);
    const report = viewer.reports.at(-1)!;
    expect(report.ssrc).toBe(last.header.ssrc);
    // The report must refer to the same renumbered timeline as the packets, or a viewer could not
    // map them to the clock.
    expect(report.senderInfo.rtpTimestamp).toBe(last.header.timestamp);
    // An NTP timestamp of now (seconds since 1900 in its upper half).
    const seconds = Number(report.senderInfo.ntpTimestamp >> 32n) - 2_208_988_800;
    expect(Math.abs(seconds - Date.now() / 1000)).toBeLessThan(5);
  });
});
