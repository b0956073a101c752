import type { Socket } from 'node:dgram';
import {
  MediaStreamTrack,
  PictureLossIndication,
  ReceiverEstimatedMaxBitrate,
  RtcpPayloadSpecificFeedback,
  RTCPeerConnection,
  RTCRtpCodecParameters,
  useNACK,
  usePLI,
  useREMB,
  type RtpPacket,
} from 'werift';
import type { IceCandidate } from '../../../wire/live.ts';
import { refusedSection, withoutBundleOnly } from './bundle-only.ts';
import { checkConsent } from './consent-checks.ts';
import { offerRefused, type RelayEvent, type RelayOptions } from './relay-protocol.ts';
import { SourceStream, ViewerStream } from './rtp-fanout.ts';

type Kind = 'audio' | 'video';

/** What chromium offers and what the forwarding needs: loss repair and keyframe requests. */
const codecs = {
  audio: [new RTCRtpCodecParameters({ mimeType: 'audio/opus', clockRate: 48000, channels: 2 })],
  video: [new RTCRtpCodecParameters({ mimeType: 'video/VP8', clockRate: 90000, rtcpFeedback: [useNACK(), usePLI(), useREMB()] })],
};

/**
 * Chromium honours one keyframe request in 300 ms and drops the others; a request that comes
 * sooner waits for the end of that spell instead of being lost, and a crowd joining at once
 * shares it.
 */
const keyframeSpacingMs = 320;

/**
 * The presenter may send what the room is for (`LIVE_MAX_KBPS`): the answer's bandwidth line
 * says so, and since the relay estimates no bandwidth of its own (a browser that hears no
 * estimate stays near its starting rate) an estimate of that rate follows once a second, with
 * the sender reports to the room's viewers.
 */
const reportMs = 1000;

const stunWaitSeconds = 0.05;

/** The answer with the presenter's bound on its video section (kbit/s for AS, bit/s for TIAS). */
export function boundBitrate(sdp: string, kbps: number): string {
  return sdp.replace(/(m=video [^\r\n]*\r?\n(?:[ic]=[^\r\n]*\r?\n)*)/, `$1b=AS:${kbps}\r\nb=TIAS:${kbps * 1000}\r\n`);
}

/**
 * werift gathers no candidate, and says nothing, when the relay's ports are all taken: such a
 * peer would be answered and never get media, so it fails here instead.
 */
function usable(pc: RTCPeerConnection): void {
  if (!/^a=candidate:/m.test(pc.localDescription!.sdp)) throw new Error('relay has no free port');
}

/** REMB writes a bitrate as an 18-bit mantissa and a power of two. */
function bitrateReport(senderSsrc: number, ssrcs: number[], bitrate: number): RtcpPayloadSpecificFeedback {
  let brMantissa = bitrate;
  let brExp = 0;
  while (brMantissa >= 1 << 18) {
    brMantissa >>= 1;
    brExp += 1;
  }
  return new RtcpPayloadSpecificFeedback({
    feedback: new ReceiverEstimatedMaxBitrate({ senderSsrc, mediaSsrc: 0, ssrcNum: ssrcs.length, brExp, brMantissa, ssrcFeedbacks: ssrcs }),
  });
}

/** What else takes the presenters' media as it arrives: the recordings. */
export interface PresenterObserver {
  presenterTrack(roomId: number, track: MediaStreamTrack, requestKeyframe: () => void): void;
  presenterEnded(roomId: number): void;
}

interface Presenter {
  pc: RTCPeerConnection;
  roomId: number;
  sessionId: string;
  /** The presenter's video, for keyframe requests. */
  video?: MediaStreamTrack;
  /** Fed by another relay rather than a phone. */
  fed: boolean;
  lastKeyframeRequest: number;
  keyframeTimer?: NodeJS.Timeout;
  viewers: Set<Viewer>;
  sources: Record<Kind, SourceStream>;
  reportTimer?: NodeJS.Timeout;
  /** Kinds whose first packet from this peer must carry on the numbering viewers had from the one it replaced. */
  rebase: Set<Kind>;
}

interface Viewer {
  pc: RTCPeerConnection;
  sessionId: string;
  presenter: Presenter;
  streams: Partial<Record<Kind, ViewerStream>>;
}

/**
 * The media relay: one receiving peer per presenter, one sending peer per viewer, and each
 * packet of the presenter's audio and video forwarded to every viewer of the room.
 */
export class MediaRelay {
  private readonly presenters = new Map<number, Presenter>();
  private readonly peers = new Map<string, Presenter | Viewer>();

  constructor(
    private readonly options: RelayOptions,
    private readonly emit: (event: RelayEvent) => void,
    private readonly observer?: PresenterObserver,
  ) {}

  private newPeer(sessionId: string, offering = false): RTCPeerConnection {
    const pc = new RTCPeerConnection({
      // An offer of werift's own otherwise opens a transport (its sockets) for each section, and
      // the one that bundling leaves unused is never closed.
      bundlePolicy: offering ? 'max-bundle' : undefined,
      codecs,
      headerExtensions: { audio: [], video: [] },
      iceServers: [],
      // werift asks a public STUN server whatever the configuration says, and the answer waits
      // for it: up to 5 s where it is out of reach. The relay announces its own addresses
      // (RELAY_ADDRESSES) and needs no reflexive one, so the wait is cut short.
      iceStunGatherTimeout: stunWaitSeconds,
      iceAdditionalHostAddresses: this.options.hostAddresses.length ? this.options.hostAddresses : undefined,
      icePortRange: this.options.portRange ?? undefined,
      iceUseIpv6: false,
    });
    pc.onIceCandidate.subscribe((candidate) => {
      if (candidate) this.emit({ type: 'candidate', sessionId, candidate: { ...candidate.toJSON() } });
    });
    pc.connectionStateChange.subscribe((state) => {
      if (state === 'connected') this.emit({ type: 'connected', sessionId });
      if (state === 'failed') this.emit({ type: 'failed', sessionId });
    });
    return pc;
  }

  /**
   * The peer that receives a room's tracks, from its presenter's phone or from another relay.
   * A presenter coming back after its connection failed takes over the viewers of its old peer.
   */
  private receiving(sessionId: string, roomId: number, fed: boolean): Presenter {
    const old = this.presenters.get(roomId);
    if (old && (fed || old.fed)) throw new Error('room already has a presenter');
    const pc = this.newPeer(sessionId, fed);
    const sources = { audio: new SourceStream(), video: new SourceStream() };
    const presenter: Presenter = { pc, roomId, sessionId, fed, lastKeyframeRequest: 0, viewers: new Set(), sources, rebase: new Set() };
    if (old) this.takeOver(old, presenter);
    this.presenters.set(roomId, presenter);
    this.peers.set(sessionId, presenter);
    pc.onTrack.subscribe((track) => this.presenterTrack(presenter, track));
    presenter.reportTimer = setInterval(() => this.report(presenter), reportMs);
    return presenter;
  }

  private takeOver(old: Presenter, presenter: Presenter): void {
    clearInterval(old.reportTimer);
    clearTimeout(old.keyframeTimer);
    if (this.peers.get(old.sessionId) === old) this.peers.delete(old.sessionId);
    this.presenters.delete(old.roomId);
    this.observer?.presenterEnded(old.roomId);
    for (const viewer of old.viewers) {
      viewer.presenter = presenter;
      presenter.viewers.add(viewer);
    }
    presenter.rebase = new Set(['audio', 'video']);
    old.pc.close().catch(() => undefined);
  }

  /** Where the presenter's tracks arrive in the relay. */
  private presenterTrack(presenter: Presenter, track: MediaStreamTrack): void {
    const kind = track.kind as Kind;
    if (kind === 'video') presenter.video = track;
    track.onReceiveRtp.subscribe((rtp) => this.forward(presenter, kind, rtp));
    // A fed room is recorded, if at all, by the relay that has the presenter's own tracks.
    if (!presenter.fed) this.observer?.presenterTrack(presenter.roomId, track, () => this.requestKeyframe(presenter));
  }

  async startPresenter(sessionId: string, roomId: number, sdpOffer: string): Promise<string> {
    const { pc } = this.receiving(sessionId, roomId, false);
    try {
      return boundBitrate(await this.answer(pc, sdpOffer), this.options.maxKbps);
    } catch (err) {
      this.stop(sessionId);
      throw err;
    }
  }

  /**
   * A room too large for the relay of its presenter goes on here: this peer takes its tracks
   * from that relay once, as one more viewer there, and this relay's viewers' keyframe requests
   * go back the same way.
   */
  async startFeed(sessionId: string, roomId: number): Promise<string> {
    const { pc } = this.receiving(sessionId, roomId, true);
    try {
      pc.addTransceiver('audio', { direction: 'recvonly' });
      pc.addTransceiver('video', { direction: 'recvonly' });
      await pc.setLocalDescription(await pc.createOffer());
      checkConsent(pc);
      usable(pc);
      return pc.localDescription!.sdp;
    } catch (err) {
      this.stop(sessionId);
      throw err;
    }
  }

  async feedAnswered(sessionId: string, sdpAnswer: string): Promise<object> {
    const peer = this.peers.get(sessionId);
    if (!peer || !('viewers' in peer)) throw new Error('no such feed');
    await peer.pc.setRemoteDescription({ type: 'answer', sdp: sdpAnswer });
    return {};
  }

  async startViewer(sessionId: string, roomId: number, sdpOffer: string): Promise<string> {
    const presenter = this.presenters.get(roomId);
    if (!presenter) throw new Error('room has no presenter');
    const pc = this.newPeer(sessionId);
    const viewer: Viewer = { pc, sessionId, presenter, streams: {} };
    this.peers.set(sessionId, viewer);
    try {
      await pc.setRemoteDescription({ type: 'offer', sdp: withoutBundleOnly(sdpOffer) });
      for (const transceiver of pc.getTransceivers()) {
        transceiver.setDirection('sendonly');
        const kind = transceiver.kind as Kind;
        viewer.streams[kind] = new ViewerStream(transceiver.sender);
        if (kind === 'video') transceiver.sender.onPictureLossIndication.subscribe(() => this.requestKeyframe(viewer.presenter));
      }
      const answer = await pc.createAnswer();
      await pc.setLocalDescription(answer);
      checkConsent(pc);
      const refused = refusedSection(pc.localDescription!.sdp);
      if (refused) throw new Error(`${offerRefused}${refused}`);
      usable(pc);
    } catch (err) {
      this.stop(sessionId);
      throw err;
    }
    presenter.viewers.add(viewer);
    pc.connectionStateChange.subscribe((state) => {
      if (state === 'connected') this.requestKeyframe(viewer.presenter);
    });
    return pc.localDescription!.sdp;
  }

  private async answer(pc: RTCPeerConnection, sdpOffer: string): Promise<string> {
    await pc.setRemoteDescription({ type: 'offer', sdp: withoutBundleOnly(sdpOffer) });
    const answer = await pc.createAnswer();
    await pc.setLocalDescription(answer);
    checkConsent(pc);
    const refused = refusedSection(pc.localDescription!.sdp);
    if (refused) throw new Error(`${offerRefused}${refused}`);
    usable(pc);
    return pc.localDescription!.sdp;
  }

  private forward(presenter: Presenter, kind: Kind, rtp: RtpPacket): void {
    presenter.sources[kind].arrived(rtp);
    if (presenter.viewers.size === 0) return;
    if (presenter.rebase.delete(kind)) {
      if (kind === 'video') this.requestKeyframe(presenter);
      for (const viewer of presenter.viewers) viewer.streams[kind]?.carryOn();
    }
    for (const viewer of presenter.viewers) viewer.streams[kind]?.send(rtp);
  }

  /** A new viewer can decode nothing before the next keyframe, so one is asked for at once. */
  private requestKeyframe(presenter: Presenter): void {
    if (presenter.keyframeTimer) return;
    const wait = presenter.lastKeyframeRequest + keyframeSpacingMs - Date.now();
    if (wait > 0) {
      presenter.keyframeTimer = setTimeout(() => {
        presenter.keyframeTimer = undefined;
        this.requestKeyframe(presenter);
      }, wait);
      return;
    }
    const ssrc = presenter.video?.ssrc;
    const receiver = presenter.pc.getTransceivers().find((t) => t.kind === 'video')?.receiver;
    if (!receiver || this.presenters.get(presenter.roomId) !== presenter) return;
    presenter.lastKeyframeRequest = Date.now();
    // A video whose first packet has not come (a relay's feed still connecting) is asked
    // again after the spacing: its viewers would otherwise wait for somebody else's request.
    if (ssrc === undefined) return this.requestKeyframe(presenter);
    if (!presenter.fed) {
      receiver.sendRtcpPLI(ssrc).catch(() => undefined);
      return;
    }
    // The feeding relay files feedback by its sender's SSRC first, and this peer's own SSRCs
    // are known there as those of its receivers: a sender SSRC it does not know sends the
    // request on by the media's SSRC, to the sender of that media.
    const pli = new RtcpPayloadSpecificFeedback({ feedback: new PictureLossIndication({ senderSsrc: 0, mediaSsrc: ssrc }) });
    receiver.dtlsTransport.sendRtcp([pli]).catch(() => undefined);
  }

  private report(presenter: Presenter): void {
    for (const viewer of presenter.viewers) {
      viewer.streams.audio?.report(presenter.sources.audio);
      viewer.streams.video?.report(presenter.sources.video);
    }
    const receivers = presenter.pc.getTransceivers().map((t) => t.receiver);
    const ssrcs = receivers.flatMap((r) => r.tracks.map((t) => t.ssrc)).filter((ssrc): ssrc is number => ssrc !== undefined);
    const receiver = receivers[0];
    if (!receiver || ssrcs.length === 0 || presenter.pc.connectionState !== 'connected') return;
    receiver.dtlsTransport.sendRtcp([bitrateReport(receiver.rtcpSsrc, ssrcs, this.options.maxKbps * 1000)]).catch(() => undefined);
  }

  async addCandidate(sessionId: string, candidate: IceCandidate): Promise<void> {
    const peer = this.peers.get(sessionId);
    if (!peer) return;
    await peer.pc.addIceCandidate({
      candidate: candidate.candidate,
      sdpMid: candidate.sdpMid ?? undefined,
      sdpMLineIndex: candidate.sdpMLineIndex ?? undefined,
      usernameFragment: candidate.usernameFragment ?? undefined,
    });
  }

  /** Ends a presenter (and the forwarding to its viewers) or one viewer. */
  stop(sessionId: string): void {
    const peer = this.peers.get(sessionId);
    if (!peer) return;
    this.peers.delete(sessionId);
    if ('viewers' in peer) {
      clearInterval(peer.reportTimer);
      clearTimeout(peer.keyframeTimer);
      if (this.presenters.get(peer.roomId) === peer) {
        this.presenters.delete(peer.roomId);
        if (!peer.fed) this.observer?.presenterEnded(peer.roomId);
      }
      for (const viewer of peer.viewers) this.stop(viewer.sessionId);
    } else {
      peer.presenter.viewers.delete(peer);
    }
    peer.pc.close().catch(() => undefined);
  }

  /**
   * What the sockets of the relay's peers hold because the kernel would take no more: it grows
   * when the machine's network sends slower than the relay forwards.
   */
  sendQueueBytes(): number {
    let bytes = 0;
    for (const { pc } of this.peers.values()) {
      for (const transport of pc.iceTransports) {
        // The nominated pair's protocol is werift's STUN protocol over its UDP transport, outside the typed API.
        const protocol = transport.connection.nominated?.protocol as { transport?: { socket?: Socket } } | undefined;
        bytes += protocol?.transport?.socket?.getSendQueueSize() ?? 0;
      }
    }
    return bytes;
  }

  counts(): { presenters: number; viewers: number } {
    let viewers = 0;
    for (const presenter of this.presenters.values()) viewers += presenter.viewers.size;
    return { presenters: this.presenters.size, viewers };
  }
}
