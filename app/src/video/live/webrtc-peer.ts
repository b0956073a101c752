/** Receive-only for watching, send-only for presenting. */
export type PeerMode = 'recvonly' | 'sendonly';

export interface WebRtcPeerOptions {
  /** Receiving: where the room's audio and video play. */
  remoteVideo?: HTMLVideoElement;
  /** Sending: where the own capture shows. */
  localVideo?: HTMLVideoElement;
  configuration: RTCConfiguration;
  /** Sending: what to capture. */
  mediaConstraints?: MediaStreamConstraints;
  onicecandidate(candidate: RTCIceCandidateInit): void;
  /** Told when the media connection failed for good. */
  onfailed?(): void;
}

/** The part of a WebRTC peer that a live connection uses. */
export interface WebRtcPeer {
  generateOffer(): Promise<string>;
  processAnswer(sdpAnswer: string): Promise<void>;
  addIceCandidate(candidate: RTCIceCandidateInit): Promise<void>;
  getLocalStream(): MediaStream | null;
  getSenders(): RTCRtpSender[];
  dispose(): void;
}

/**
 * The browser's peer in one direction: a receiving peer plays what arrives on its surface; a
 * sending peer captures first, shows the capture and offers it. Resolves once it is ready.
 */
export async function createWebRtcPeer(mode: PeerMode, options: WebRtcPeerOptions): Promise<WebRtcPeer> {
  const pc = new RTCPeerConnection(options.configuration);
  let localStream: MediaStream | null = null;
  const surface = mode === 'sendonly' ? options.localVideo : options.remoteVideo;
  const dispose = () => {
    pc.close();
    for (const track of localStream?.getTracks() ?? []) track.stop();
    if (surface) surface.srcObject = null;
  };
  pc.onconnectionstatechange = () => {
    if (pc.connectionState === 'failed') options.onfailed?.();
  };
  pc.onicecandidate = (event) => {
    if (event.candidate) options.onicecandidate(event.candidate.toJSON());
  };
  if (mode === 'sendonly') {
    try {
      localStream = await navigator.mediaDevices.getUserMedia(options.mediaConstraints ?? { audio: true, video: true });
    } catch (err) {
      dispose();
      throw err;
    }
    // Audio first: the camera switch finds the video on the second sender.
    for (const track of [...localStream.getAudioTracks(), ...localStream.getVideoTracks()])
      pc.addTransceiver(track, { direction: 'sendonly', streams: [localStream] });
    if (surface) surface.srcObject = localStream;
  } else {
    const remote = new MediaStream();
    pc.addTransceiver('audio', { direction: 'recvonly' });
    pc.addTransceiver('video', { direction: 'recvonly' });
    pc.ontrack = (event) => remote.addTrack(event.track);
    if (surface) surface.srcObject = remote;
  }
  return {
    async generateOffer() {
      const offer = await pc.createOffer();
      await pc.setLocalDescription(offer);
      return pc.localDescription?.sdp ?? offer.sdp ?? '';
    },
    processAnswer: (sdp) => pc.setRemoteDescription({ type: 'answer', sdp }),
    addIceCandidate: (candidate) => pc.addIceCandidate(candidate),
    getLocalStream: () => localStream,
    getSenders: () => pc.getSenders(),
    dispose,
  };
}
