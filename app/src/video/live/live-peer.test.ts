/*
 * Drives a `LivePeer` through a whole live session with every outside part faked: socket, media
 * peer, camera capture, alerts and log. `setup` wires the fakes together and records what reaches
 * them; `opened` also fires the socket's open event and waits for the offer. Tests then play the
 * server by feeding messages into the socket, or the media layer by calling the callbacks given to
 * the created peer, and read the records afterwards. Much of the work is asynchronous, so most
 * checks come after `settle`.
 */
import { describe, expect, it } from 'vitest';
import { LivePeer, type LivePlatform, type LiveRole, type SignalSocket } from './live-peer.ts';
import type { PeerMode, WebRtcPeer, WebRtcPeerOptions } from './webrtc-peer.ts';

/**
 * Stands in for the signalling socket: `sent` keeps the raw texts in order, and `open` and
 * `receive` call whatever handlers are attached at that moment.
 */
class FakeSocket implements SignalSocket {
  onopen: ((event: Event) => void) | null = null;
  onmessage: ((event: MessageEvent) => void) | null = null;
  readonly sent: string[] = [];
  /**
   * A count rather than a flag, so that closing twice shows up.
   */
  closes = 0;
  send(text: string) {
    this.sent.push(text);
  }
  close() {
    this.closes += 1;
  }
  open() {
    this.onopen?.(new Event('open'));
  }
  receive(message: unknown) {
    // Messages travel as JSON text, so the code under test has to parse them as it would real
    // ones.
    this.onmessage?.(new MessageEvent('message', { data: JSON.stringify(message) }));
  }
}

/**
 * Only the parts of a media track the tests look at: its kind, whether it is muted, and whether it
 * was stopped.
 */
function fakeTrack(kind: string) {
  return {
    kind,
    enabled: true,
    stopped: false,
    stop() {
      this.stopped = true;
    },
  };
}

/**
 * Builds one track per kind given. The getters hand out the same track objects each time, so a
 * change made by `LivePeer` is visible to the test.
 */
function fakeStream(...kinds: string[]) {
  const tracks = kinds.map(fakeTrack);
  return {
    tracks,
    getTracks: () => tracks,
    getAudioTracks: () => tracks.filter((t) => t.kind === 'audio'),
    getVideoTracks: () => tracks.filter((t) => t.kind === 'video'),
  };
}

/**
 * What a test may vary; anything left out gets a working default.
 */
interface Setup {
  /**
   * Null means the settings could not be had, while leaving it out yields one TURN server;
   * `iceConfiguration` below tells the two apart by testing for undefined.
   */
  turn?: RTCConfiguration | null;
  answerError?: Error;
  cameras?: string[];
}

function setup(role: LiveRole, options: Setup = {}) {
  const socket = new FakeSocket();
  const alerts: string[] = [];
  const logs: unknown[][] = [];
  const local = fakeStream('audio', 'video');
  const replaced: unknown[] = [];
  // Calls on the media peer. Each creation is kept with its options, because the tests fire the
  // callbacks inside them.
  const peerCalls = {
    answers: [] as string[],
    candidates: [] as unknown[],
    disposals: 0,
    created: [] as Array<{ mode: PeerMode; options: WebRtcPeerOptions }>,
  };
  const captures: MediaStreamConstraints[] = [];
  const captured: Array<ReturnType<typeof fakeStream>> = [];
  const peer: WebRtcPeer = {
    generateOffer: async () => 'v=0 offer',
    processAnswer: async (sdp) => {
      // Recorded before the error is thrown, so a refused answer still counts as having been
      // tried. The candidates below work the same way.
      peerCalls.answers.push(sdp);
      if (options.answerError) throw options.answerError;
    },
    addIceCandidate: async (candidate) => {
      peerCalls.candidates.push(candidate);
      if (candidate.candidate === 'bad') throw new Error('bad candidate');
    },
    getLocalStream: () => local as unknown as MediaStream,
    // Audio comes first and has no `replaceTrack`, so code that took the first sender instead of
    // the video one would throw.
    getSenders: () =>
      [{ track: local.tracks[0] }, { track: local.tracks[1], replaceTrack: async (t: unknown) => void replaced.push(t) }] as unknown as RTCRtpSender[],
    dispose: () => void (peerCalls.disposals += 1),
  };
  const platform: LivePlatform = {
    openSocket: () => socket,
    createPeer: async (mode, peerOptions) => {
      peerCalls.created.push({ mode, options: peerOptions });
      // The same fake is returned for every creation; a reconnect shows in the counts of `created`
      // and `disposals`, not in a new object.
      return peer;
    },
    iceConfiguration: async () =>
      options.turn === undefined ? { iceServers: [{ urls: ['turn:relay.test:3478'], username: 'u', credential: 'c' }] } : options.turn,
    listDevices: async () =>
      (options.cameras ?? ['cam-a', 'cam-b'])
        .map((deviceId) => ({ kind: 'videoinput', deviceId }) as MediaDeviceInfo)
        .concat([{ kind: 'audioinput', deviceId: 'mic' } as MediaDeviceInfo]),
    capture: async (constraints) => {
      captures.push(constraints);
      // A captured stream has an audio track as well, which the camera switch has to deal with.
      captured.push(fakeStream('audio', 'video'));
      return captured.at(-1) as unknown as MediaStream;
    },
    alert: (text) => void alerts.push(text),
    log: (...values) => void logs.push(values),
  };
  // A surface that takes the stand-in streams (a real one wants a real MediaStream).
  const video = { srcObject: null } as unknown as HTMLVideoElement;
  // '7' is sent as `keyId`. The last id is text for a presenter and a number for a viewer, and the
  // offers must keep that difference: "3" against 5.
  const live = new LivePeer(role, video, '7', role === 'presenter' ? '3' : 5, platform);
  // One timer turn, enough for the chain of already resolved promises in the fakes to finish.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { live, socket, alerts, logs, peerCalls, captures, captured, replaced, local, settle, video };
}

async function opened(role: LiveRole, options: Setup = {}) {
  const s = setup(role, options);
  // The handler behind this event fetches the TURN settings, creates the peer and sends the offer,
  // all asynchronously; hence the wait.
  s.socket.open();
  await s.settle();
  return s;
}

describe('LivePeer', () => {
  it.each([
    ['viewer', 'recvonly', '{"id":"viewer","sdpOffer":"v=0 offer","keyId":"7","userId":5}'],
    ['presenter', 'sendonly', '{"id":"presenter","sdpOffer":"v=0 offer","userId":"3","keyId":"7"}'],
  ] as const)('as %s makes its %s peer from the TURN settings when the socket opens and sends its offer', async (role, mode, offer) => {
    const s = await opened(role);
    expect(s.peerCalls.created).toHaveLength(1);
    const created = s.peerCalls.created[0]!;
    expect(created.mode).toBe(mode);
    expect(created.options.configuration).toEqual({ iceServers: [{ urls: ['turn:relay.test:3478'], username: 'u', credential: 'c' }] });
    // Compared as text, so the order of the keys counts too: a viewer sends `keyId` before
    // `userId`, a presenter the other way round.
    expect(s.socket.sent).toEqual([offer]);
    // Plays the browser finding a local candidate. It goes out as `onIceCandidate`, whereas the
    // server's own come in as `iceCandidate`.
    created.options.onicecandidate({ candidate: 'candidate:1', sdpMid: '0', sdpMLineIndex: 0 });
    expect(s.socket.sent.at(-1)).toBe('{"id":"onIceCandidate","candidate":{"candidate":"candidate:1","sdpMid":"0","sdpMLineIndex":0}}');
    if (role === 'presenter') {
      expect(created.options.mediaConstraints).toEqual({ audio: true, video: { frameRate: 50 } });
      expect(created.options.localVideo).toBe(s.video);
      expect(s.live.localVideo).toBe(s.video);
      expect(s.live.devicedes).toEqual(['cam-a', 'cam-b']);
    } else {
      expect(created.options.remoteVideo).toBe(s.video);
    }
  });

  it.each([
    [
      'a viewer, accepted',
      'viewer',
      { id: 'viewerResponse', response: 'accepted', sdpAnswer: 'v=0 answer' },
      { answers: ['v=0 answer'], alerts: [], disposed: false },
    ],
    [
      'a presenter, accepted',
      'presenter',
      { id: 'presenterResponse', response: 'accepted', sdpAnswer: 'v=0 answer' },
      { answers: ['v=0 answer'], alerts: [], disposed: false },
    ],
    [
      'a presenter, accepted as viewerResponse',
      'presenter',
      { id: 'viewerResponse', response: 'accepted', sdpAnswer: 'v=0 answer' },
      { answers: ['v=0 answer'], alerts: [], disposed: false },
    ],
    [
      'a viewer, sent presenterResponse',
      'viewer',
      { id: 'presenterResponse', response: 'accepted', sdpAnswer: 'v=0 answer' },
      { answers: [], alerts: [], disposed: false },
    ],
    [
      'a viewer, refused with a message',
      'viewer',
      { id: 'viewerResponse', response: 'rejected', message: '主播尚未开始直播' },
      { answers: [], alerts: ['后台异常: 主播尚未开始直播'], disposed: true },
    ],
    [
      'a presenter, refused without message',
      'presenter',
      { id: 'presenterResponse', response: 'rejected' },
      { answers: [], alerts: ['后台异常: Unknow error'], disposed: true },
    ],
    [
      'a viewer, refused with an empty message',
      'viewer',
      { id: 'viewerResponse', response: 'rejected', message: '' },
      { answers: [], alerts: ['后台异常: Unknow error'], disposed: true },
    ],
    ['a viewer, told to stop', 'viewer', { id: 'stopCommunication' }, { answers: [], alerts: [], disposed: true }],
    ['a viewer, sent an unknown message', 'viewer', { id: 'somethingElse' }, { answers: [], alerts: [], disposed: false }],
  ] as const)('handles the message to %s', async (_, role, message, outcome) => {
    const s = await opened(role);
    s.socket.receive(message);
    await s.settle();
    expect(s.peerCalls.answers).toEqual(outcome.answers);
    expect(s.alerts).toEqual(outcome.alerts);
    // Ending a session takes three things together: the peer is disposed once, the socket is
    // closed once and `webRtcPeer` becomes null. A message of the wrong role or an unknown id does
    // none of them.
    expect(s.peerCalls.disposals).toBe(outcome.disposed ? 1 : 0);
    expect(s.socket.closes).toBe(outcome.disposed ? 1 : 0);
    expect(s.live.webRtcPeer === null).toBe(outcome.disposed);
  });

  it('shows an answer it cannot apply and keeps the connection', async () => {
    const s = await opened('viewer', { answerError: new Error('bad answer') });
    s.socket.receive({ id: 'viewerResponse', response: 'accepted', sdpAnswer: 'x' });
    await s.settle();
    // Unlike a refusal by the server, an answer that fails to apply raises the alert but leaves
    // the peer in place.
    expect(s.alerts).toEqual(['后台异常: bad answer']);
    expect(s.peerCalls.disposals).toBe(0);
  });

  it("adds the server's candidates, and only logs one that is refused", async () => {
    const s = await opened('viewer');
    s.socket.receive({ id: 'iceCandidate', candidate: { candidate: 'candidate:2', sdpMid: '1', sdpMLineIndex: 1 } });
    s.socket.receive({ id: 'iceCandidate', candidate: { candidate: 'bad' } });
    await s.settle();
    // Both candidates reach the peer; the second is rejected there, which must end in the log and
    // not in an alert for the member.
    expect(s.peerCalls.candidates).toEqual([{ candidate: 'candidate:2', sdpMid: '1', sdpMLineIndex: 1 }, { candidate: 'bad' }]);
    expect(s.alerts).toEqual([]);
    expect(s.logs.some(([what]) => what === 'candidate refused')).toBe(true);
  });

  it('after "stopCommunication" a leaving member\'s dispose does nothing more', async () => {
    const s = await opened('presenter');
    s.socket.receive({ id: 'stopCommunication' });
    // The server's stop has already released everything, so both counts must stay at 1 when the
    // page is left afterwards.
    s.live.dispose();
    expect(s.peerCalls.disposals).toBe(1);
    expect(s.socket.closes).toBe(1);
  });

  it('as presenter offers again on the same socket when its media connection fails', async () => {
    const s = await opened('presenter');
    // Reports a failed media connection through the callback given to the first peer.
    s.peerCalls.created[0]!.options.onfailed!();
    await s.settle();
    expect(s.peerCalls.disposals).toBe(1);
    expect(s.peerCalls.created).toHaveLength(2);
    // The first offer and the repeated one. Filtering by id keeps other messages out of the count.
    expect(s.socket.sent.filter((text) => text.includes('"id":"presenter"'))).toHaveLength(2);
    expect(s.socket.closes).toBe(0);
  });

  it('passes on what to show over the picture: a presenter reconnecting, a connection cut off', async () => {
    const s = await opened('viewer');
    const notices: Array<string | null> = [];
    const ends: Array<string | null> = [];
    s.live.onNotice = (text) => void notices.push(text);
    s.live.onEnded = (message) => void ends.push(message);
    s.socket.receive({ id: 'presenterReconnecting', on: true });
    s.socket.receive({ id: 'presenterReconnecting', on: false });
    s.socket.receive({ id: 'stopCommunication', message: '直播连接已断开' });
    // Null withdraws the notice once the presenter is back.
    expect(notices).toEqual(['主播网络不稳定，正在重新连接…', null]);
    expect(ends).toEqual(['直播连接已断开']);
    expect(s.peerCalls.disposals).toBe(1);
  });

  it('disposed before the socket opened, closes it and never starts a peer or a capture', async () => {
    const s = setup('presenter');
    s.live.dispose();
    // Plays an open event that arrives after the page was left; a handler still acting on it would
    // create a peer nobody disposes of.
    s.socket.open();
    await s.settle();
    expect(s.socket.closes).toBe(1);
    expect(s.peerCalls.created).toEqual([]);
    expect(s.socket.sent).toEqual([]);
  });

  it('without TURN settings makes no peer and sends nothing', async () => {
    // No alert is expected either: a missing configuration ends the start silently.
    const s = await opened('viewer', { turn: null });
    expect(s.peerCalls.created).toEqual([]);
    expect(s.socket.sent).toEqual([]);
    expect(s.alerts).toEqual([]);
  });

  it('toggles the microphone: once mutes it, twice leaves it as it was', async () => {
    const s = await opened('presenter');
    const mic = s.local.getAudioTracks()[0]!;
    s.live.changeMicrophone();
    expect(mic.enabled).toBe(false);
    s.live.changeMicrophone();
    expect(mic.enabled).toBe(true);
  });

  // Without a chosen camera plain `video: true` is asked for; with one, `exact` demands that very
  // device, and size and frame rate are set as well.
  it.each([
    ['unset, from any camera', undefined, { video: true, audio: { noiseSuppression: true, echoCancellation: true } }],
    [
      'set, from exactly that camera',
      'cam-b',
      { video: { deviceId: { exact: 'cam-b' }, width: 800, frameRate: 30 }, audio: { noiseSuppression: true, echoCancellation: true } },
    ],
  ])('switches the camera with deviceValue %s, on the video sender', async (_, deviceValue, constraints) => {
    const s = await opened('presenter');
    s.live.deviceValue = deviceValue;
    await s.live.changeLocalVideo();
    expect(s.captures).toEqual([constraints]);
    // The old camera track has to be stopped when the new one takes over.
    expect(s.local.getVideoTracks()[0]!.stopped).toBe(true);
    expect(s.replaced).toHaveLength(1);
    expect((s.replaced[0] as { kind: string }).kind).toBe('video');
    const [stream] = s.captured;
    expect(s.video.srcObject).toBe(stream);
    // The capture brings a microphone track that is not sent, so it is stopped; only the video
    // track is handed to a sender.
    expect(stream!.getAudioTracks()[0]!.stopped).toBe(true);
    expect(s.replaced).toEqual(stream!.getVideoTracks());
    // Still just the first offer: swapping the track on the sender needs no new exchange with the
    // server.
    expect(s.socket.sent).toHaveLength(1);
  });

  // The socket is never opened here, so no peer and no local stream exist yet; both switches must
  // return without asking for a camera or throwing.
  it('does nothing on the switches before its peer exists', async () => {
    const s = setup('presenter');
    await s.live.changeLocalVideo();
    s.live.changeMicrophone();
    expect(s.captures).toEqual([]);
    expect(s.local.getAudioTracks()[0]!.enabled).toBe(true);
  });
});
