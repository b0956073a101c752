/*
 * Measures how long the relay keeps a presenter whose consent answers come late or not at all. A
 * UDP proxy on the loopback address joins a werift peer to a MediaRelay in the same process; each
 * side's SDP is stripped of its candidates and the proxy's ports are given instead. The relay's
 * events gather in one array, which the checks search. The test first connects, then delays the
 * answers, then drops them, and the last two steps run in real time.
 */
import { createSocket, type RemoteInfo } from 'node:dgram';
import { afterAll, describe, expect, it } from 'vitest';
import { RTCPeerConnection, RTCRtpCodecParameters } from 'werift';
import { MediaRelay } from '../../src/live/media-relay.ts';
import type { RelayEvent } from '../../src/live/relay-protocol.ts';

/**
 * Stands between a presenter and the relay, so that the presenter's answers to the relay's
 * consent checks (STUN binding success responses) can be held back or dropped.
 */
function answersProxy() {
  const facingPresenter = createSocket('udp4');
  const facingRelay = createSocket('udp4');
  let relay: { address: string; port: number } | null = null;
  let presenter: RemoteInfo | null = null;
  let hold: 'none' | number | 'drop' = 'none';
  facingRelay.on('message', (data) => {
    if (presenter) facingPresenter.send(data, presenter.port, presenter.address);
  });
  facingPresenter.on('message', (data, from) => {
    // The presenter's address is learned from its latest datagram, so nothing from the relay can
    // be passed on before it has sent one.
    presenter = from;
    const to = relay;
    if (!to) return;
    // A STUN message begins with its two-byte type, and 0x0101 is a binding success; the
    // presenter's own binding requests, 0x0001, and its media go through without delay.
    const answer = data[0] === 0x01 && data[1] === 0x01;
    if (answer && hold === 'drop') return;
    // The choice is made on arrival: an answer already waiting on its timer is still sent after a
    // switch to drop.
    if (answer && typeof hold === 'number') setTimeout(() => facingRelay.send(data, to.port, to.address), hold);
    else facingRelay.send(data, to.port, to.address);
  });
  const bound = (socket: typeof facingRelay) => new Promise<number>((resolve) => socket.bind(0, '127.0.0.1', () => resolve(socket.address().port)));
  return {
    listening: Promise.all([bound(facingPresenter), bound(facingRelay)]),
    towards: (address: string, port: number) => (relay = { address, port }),
    hold: (how: 'none' | number | 'drop') => (hold = how),
    close: () => {
      facingPresenter.close();
      facingRelay.close();
    },
  };
}

const events: RelayEvent[] = [];
const relay = new MediaRelay({ hostAddresses: ['127.0.0.1'], portRange: null, maxKbps: 800 }, (event) => events.push(event));
const proxy = answersProxy();
const presenter = new RTCPeerConnection({
  codecs: {
    audio: [new RTCRtpCodecParameters({ mimeType: 'audio/opus', clockRate: 48000, channels: 2 })],
    video: [new RTCRtpCodecParameters({ mimeType: 'video/VP8', clockRate: 90000 })],
  },
  iceAdditionalHostAddresses: ['127.0.0.1'],
  iceUseIpv6: false,
});

afterAll(async () => {
  relay.stop('presenter');
  await presenter.close();
  proxy.close();
});

const withoutCandidates = (sdp: string) => sdp.replace(/^a=(candidate:.*|end-of-candidates)\r\n/gm, '');
/**
 * Searches all events since the start, so a state once reached stays true and a false covers the
 * whole time so far.
 */
const state = (type: RelayEvent['type']) => events.some((event) => event.type === type && event.sessionId === 'presenter');

describe("the relay's consent checks", () => {
  it('take answers that come 10 s late, and lose consent only after 30 s without any', async () => {
    const [proxyPort, proxyRelayPort] = await proxy.listening;
    presenter.addTransceiver('audio', { direction: 'sendonly' });
    presenter.addTransceiver('video', { direction: 'sendonly' });
    await presenter.setLocalDescription(await presenter.createOffer());
    const answer = await relay.startPresenter('presenter', 1, withoutCandidates(presenter.localDescription!.sdp));
    // The presenter and the relay know each other only by the proxy's addresses.
    await relay.addCandidate('presenter', { candidate: `candidate:1 1 udp 2130706431 127.0.0.1 ${proxyRelayPort} typ host`, sdpMid: '0', sdpMLineIndex: 0 });
    await presenter.setRemoteDescription({ type: 'answer', sdp: withoutCandidates(answer) });
    await expect.poll(() => events.find((e) => e.type === 'candidate' && / 127\.0\.0\.1 \d+ typ host/.test(e.candidate.candidate))).toBeTruthy();
    const own = events.find((e) => e.type === 'candidate' && / 127\.0\.0\.1 \d+ typ host/.test(e.candidate.candidate))!;
    if (own.type !== 'candidate') throw new Error('no candidate');
    const port = Number(/ 127\.0\.0\.1 (\d+) typ host/.exec(own.candidate.candidate)![1]);
    // Until this is set the proxy discards what the presenter sends, so it comes before the
    // candidate that gives the presenter somewhere to send.
    proxy.towards('127.0.0.1', port);
    // With relay port 50000 and proxy port 41000, " 50000 typ" becomes " 41000 typ" and the rest
    // of the candidate stays as it was.
    await presenter.addIceCandidate({
      ...own.candidate,
      candidate: own.candidate.candidate.replace(` ${port} typ`, ` ${proxyPort} typ`),
      sdpMid: own.candidate.sdpMid ?? undefined,
      sdpMLineIndex: own.candidate.sdpMLineIndex ?? undefined,
      usernameFragment: undefined,
    });
    await expect.poll(() => state('connected'), { timeout: 10_000 }).toBe(true);

    proxy.hold(10_000);
    // Longer than the 30 s limit, so a relay that ignored late answers would have failed by now.
    await new Promise((resolve) => setTimeout(resolve, 36_000));
    expect(state('failed')).toBe(false);

    proxy.hold('drop');
    const dropped = Date.now();
    // An answer caught just before the switch arrives up to 10 s after it; 30 s more makes about
    // 40 s, inside the 45 s allowed.
    await expect.poll(() => state('failed'), { timeout: 45_000, interval: 250 }).toBe(true);
    // The last answer let through may have been one held back 10 s.
    expect(Date.now() - dropped).toBeGreaterThan(25_000);
  }, 100_000);
});
