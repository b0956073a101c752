// Lightweight live peers for the scale benchmark: a presenter that sends made-up VP8 and Opus
// packets at a set frame rate and bitrate (a keyframe whenever the relay asks), and viewers that
// receive and count them without decoding. Run as a child process; it takes commands over IPC.
import { performance } from 'node:perf_hooks';
import {
  MediaStreamTrack,
  PictureLossIndication,
  RtcpPayloadSpecificFeedback,
  RTCPeerConnection,
  RTCRtpCodecParameters,
  RtpHeader,
  RtpPacket,
  useNACK,
  usePLI,
  useREMB,
} from 'werift';
import WebSocket from 'ws';
import type { LiveServerMessage } from '../wire/live.ts';
import { checkConsent } from '../server/src/live/consent-checks.ts';
import { textOf } from '../server/src/live/signalling-socket.ts';

export type PeersCommand =
  | { cmd: 'present'; base: string; cookie: string; userId: number; roomId: number; fps: number; bitrate: number }
  | { cmd: 'view'; base: string; cookie: string; userId: number; roomId: number; count: number; spacingMs: number }
  | { cmd: 'mark' }
  | { cmd: 'report' };

export interface PeersReport {
  /** Frames each viewer counted since the mark, for those that had their first frame. */
  frames: number[];
  /** Milliseconds from each viewer's offer to its first whole keyframe; -1 for none. */
  firstFrameMs: number[];
  /** How far each viewer without a first frame got. */
  stuck: string[];
  refused: string[];
  /** Frames a presenter of this process sent since the mark. */
  sent: number;
  seconds: number;
  cpuSeconds: number;
}

const codecs = {
  audio: [new RTCRtpCodecParameters({ mimeType: 'audio/opus', clockRate: 48000, channels: 2 })],
  video: [new RTCRtpCodecParameters({ mimeType: 'video/VP8', clockRate: 90000, rtcpFeedback: [useNACK(), usePLI(), useREMB()] })],
};
const payloadBytes = 1100;

function peer(): RTCPeerConnection {
  // werift asks a public STUN server whatever it is told, and waits up to 5 s where it is out of reach.
  return new RTCPeerConnection({
    codecs,
    headerExtensions: { audio: [], video: [] },
    iceServers: [],
    iceStunGatherTimeout: 0.05,
    iceAdditionalHostAddresses: ['127.0.0.1'],
    iceUseIpv6: false,
  });
}

/** Opens `/live` and sends the offer; candidates both ways; resolves with the answer or the refusal. */
function signal(
  command: { base: string; cookie: string; userId: number; roomId: number },
  role: 'presenter' | 'viewer',
  pc: RTCPeerConnection,
): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`ws://${command.base}/live`, { headers: { cookie: command.cookie } });
    const held: string[] = [];
    pc.onIceCandidate.subscribe((candidate) => {
      if (!candidate) return;
      const text = JSON.stringify({ id: 'onIceCandidate', candidate: candidate.toJSON() });
      if (socket.readyState === WebSocket.OPEN) socket.send(text);
      else held.push(text);
    });
    socket.on('message', (data) => {
      const message = JSON.parse(textOf(data)) as LiveServerMessage;
      if (message.id === 'iceCandidate') {
        const c = message.candidate;
        void pc.addIceCandidate({ candidate: c.candidate, sdpMid: c.sdpMid ?? undefined, sdpMLineIndex: c.sdpMLineIndex ?? undefined }).catch(() => undefined);
      }
      if (message.id === 'presenterResponse' || message.id === 'viewerResponse') {
        if (message.response !== 'accepted') return resolve(null);
        void pc.setRemoteDescription({ type: 'answer', sdp: message.sdpAnswer }).then(() => {
          // werift's own consent checks give a busy relay half a second, once, to answer.
          checkConsent(pc);
          resolve(message.sdpAnswer);
        }, reject);
      }
    });
    socket.once('error', reject);
    socket.once('open', () => {
      void (async () => {
        await pc.setLocalDescription(await pc.createOffer());
        socket.send(JSON.stringify({ id: role, sdpOffer: pc.localDescription!.sdp, userId: command.userId, keyId: String(command.roomId) }));
        for (const text of held.splice(0)) socket.send(text);
      })().catch(reject);
    });
  });
}

async function present(command: Extract<PeersCommand, { cmd: 'present' }>): Promise<void> {
  const pc = peer();
  const video = new MediaStreamTrack({ kind: 'video' });
  const audio = new MediaStreamTrack({ kind: 'audio' });
  pc.addTransceiver(audio, { direction: 'sendonly' });
  const videoTransceiver = pc.addTransceiver(video, { direction: 'sendonly' });
  let keyframeWanted = true;
  videoTransceiver.sender.onPictureLossIndication.subscribe(() => (keyframeWanted = true));
  if ((await signal(command, 'presenter', pc)) === null) throw new Error('presenter refused');
  const perFrame = Math.max(1, Math.round(command.bitrate / 8 / command.fps / payloadBytes));
  let videoSeq = 0;
  let audioSeq = 0;
  let frame = 0;
  setInterval(() => {
    const key = keyframeWanted;
    keyframeWanted = false;
    frame += 1;
    sentFrames += 1;
    for (let i = 0; i < perFrame; i++) {
      const payload = Buffer.alloc(payloadBytes, 0x5a);
      // VP8's payload descriptor: S marks a frame's first packet; its header's P bit is 0 for a keyframe.
      payload[0] = i === 0 ? 0x10 : 0x00;
      payload[1] = key ? 0x00 : 0x01;
      const header = new RtpHeader({
        payloadType: 96,
        sequenceNumber: videoSeq++ & 0xffff,
        timestamp: (frame * (90000 / command.fps)) >>> 0,
        marker: i === perFrame - 1,
      });
      video.writeRtp(new RtpPacket(header, payload));
    }
  }, 1000 / command.fps);
  setInterval(() => {
    const header = new RtpHeader({ payloadType: 111, sequenceNumber: audioSeq++ & 0xffff, timestamp: (audioSeq * 960) >>> 0 });
    audio.writeRtp(new RtpPacket(header, Buffer.alloc(80, 0x11)));
  }, 20);
}

interface Watcher {
  frames: number;
  firstFrameMs: number;
  /** How far a viewer without a picture got, for the benchmark's complaint. */
  stage: string;
}
const watchers: Watcher[] = [];
let sentFrames = 0;
const refused: string[] = [];

async function viewOne(command: Extract<PeersCommand, { cmd: 'view' }>): Promise<void> {
  const started = performance.now();
  const watcher: Watcher = { frames: 0, firstFrameMs: -1, stage: 'signalling' };
  watchers.push(watcher);
  const pc = peer();
  pc.addTransceiver('audio', { direction: 'recvonly' });
  pc.addTransceiver('video', { direction: 'recvonly' });
  let key = false;
  pc.onTrack.subscribe((track) => {
    if (track.kind !== 'video') return;
    track.onReceiveRtp.subscribe((rtp) => {
      watcher.stage = 'receiving';
      if (rtp.payload[0]! & 0x10) key = (rtp.payload[1]! & 0x01) === 0;
      if (!rtp.header.marker) return;
      if (watcher.firstFrameMs < 0) {
        if (key) watcher.firstFrameMs = performance.now() - started;
      } else watcher.frames += 1;
    });
  });
  pc.connectionStateChange.subscribe((state) => {
    if (watcher.stage !== 'receiving') watcher.stage = state;
  });
  if ((await signal(command, 'viewer', pc)) === null) {
    refused.push('refused');
    await pc.close();
    return;
  }
  // As a browser does when it has nothing to decode: the keyframe that its arrival asked for may
  // have come before its own end of the encryption was ready. (A sender SSRC the relay does not
  // know, since werift files its own receivers' under the SSRCs this peer announced.)
  const asking = setInterval(() => {
    const receiver = pc.getTransceivers().find((t) => t.kind === 'video')?.receiver;
    const ssrc = receiver?.tracks[0]?.ssrc;
    if (watcher.firstFrameMs >= 0 || pc.connectionState === 'closed') return clearInterval(asking);
    if (!receiver || ssrc === undefined || pc.connectionState !== 'connected') return;
    const pli = new RtcpPayloadSpecificFeedback({ feedback: new PictureLossIndication({ senderSsrc: 0, mediaSsrc: ssrc }) });
    receiver.dtlsTransport.sendRtcp([pli]).catch(() => undefined);
  }, 1000);
}

let markedAt = performance.now();
let cpuAtMark = process.cpuUsage();

process.on('message', (command: PeersCommand) => {
  void (async () => {
    switch (command.cmd) {
      case 'present':
        await present(command);
        return process.send!({ ok: true });
      case 'view': {
        const joining: Promise<void>[] = [];
        for (let n = 0; n < command.count; n++) {
          joining.push(viewOne(command));
          await new Promise((resolve) => setTimeout(resolve, command.spacingMs));
        }
        await Promise.all(joining);
        return process.send!({ ok: true });
      }
      case 'mark':
        for (const watcher of watchers) watcher.frames = 0;
        sentFrames = 0;
        markedAt = performance.now();
        cpuAtMark = process.cpuUsage();
        return process.send!({ ok: true });
      case 'report': {
        const cpu = process.cpuUsage(cpuAtMark);
        const report: PeersReport = {
          frames: watchers.filter((w) => w.firstFrameMs >= 0).map((w) => w.frames),
          firstFrameMs: watchers.map((w) => w.firstFrameMs),
          stuck: watchers.filter((w) => w.firstFrameMs < 0).map((w) => w.stage),
          refused,
          sent: sentFrames,
          seconds: (performance.now() - markedAt) / 1000,
          cpuSeconds: (cpu.user + cpu.system) / 1e6,
        };
        return process.send!(report);
      }
    }
  })().catch((err: unknown) => process.send!({ ok: false, error: String(err) }));
});
process.on('disconnect', () => process.exit(0));
