import type { LiveServerMessage } from '../../../../wire/live.ts';
import { credentialStore } from '../../core/credential-store.ts';
import { readPresent } from '../../core/local-store.ts';
import { socketOrigin } from '../../core/settings.ts';
import { createWebRtcPeer, type PeerMode, type WebRtcPeer, type WebRtcPeerOptions } from './webrtc-peer.ts';

export type LiveRole = 'presenter' | 'viewer';

export interface RecordingState {
  /** The server can record at all. */
  offered: boolean;
  on: boolean;
  /** Why a recording did not start or stopped by itself. */
  message?: string;
}

/** The socket calls a live connection makes; the browser's WebSocket has them. */
export interface SignalSocket {
  onopen: ((event: Event) => void) | null;
  onmessage: ((event: MessageEvent) => void) | null;
  send(text: string): void;
  close(): void;
  /** 1 while open, as the browser's WebSocket tells it. */
  readonly readyState?: number;
}

/** What a live connection needs of the platform; the phone's own by default. */
export interface LivePlatform {
  openSocket(address: string): SignalSocket;
  createPeer(mode: PeerMode, options: WebRtcPeerOptions): Promise<WebRtcPeer>;
  /** The ICE configuration from the stored TURN settings, or null when they are missing. */
  iceConfiguration(): Promise<RTCConfiguration | null>;
  listDevices(): Promise<MediaDeviceInfo[]>;
  capture(constraints: MediaStreamConstraints): Promise<MediaStream>;
  alert(text: string): void;
  log(...values: unknown[]): void;
}

export function signallingAddress(): string {
  return `${socketOrigin}/live`;
}

/** One ICE server: the stored relay with its time-limited credential. */
export async function storedIceConfiguration(): Promise<RTCConfiguration | null> {
  const url = readPresent('baseTurnUrl');
  const username = readPresent('baseTurnUserName');
  const credential = await credentialStore.get('baseTurnUPassword').catch(() => null);
  if (url === null || username === null || credential === null) return null;
  return { iceServers: [{ urls: [url], username, credential }] };
}

export const phonePlatform: LivePlatform = {
  openSocket: (address) => new WebSocket(address),
  createPeer: createWebRtcPeer,
  iceConfiguration: storedIceConfiguration,
  listDevices: () => navigator.mediaDevices.enumerateDevices(),
  capture: (constraints) => navigator.mediaDevices.getUserMedia(constraints),
  alert: (text) => window.alert(text),
  log: (...values) => console.debug('[live]', ...values),
};

/**
 * One live-video connection of the live room, watching or presenting, with its own signalling
 * socket `/live`. It is created once per visit of the room and disposed of when the member
 * leaves or the server stops it; a disposed connection never starts again.
 */
export class LivePeer {
  ws: SignalSocket | null;
  webRtcPeer: WebRtcPeer | null = null;
  localVideo: HTMLVideoElement | null = null;
  /** The ids of the phone's cameras, in the system's order; filled once, after creation. */
  devicedes: string[] = [];
  /** The camera the switch chose; none at first. */
  deviceValue: string | undefined;
  private disposed = false;
  /** Told whenever the server says whether the broadcast is recorded (and may be). */
  onRecording: ((state: RecordingState) => void) | null = null;
  /** Told of a state of the broadcast to show over the picture, or null once it is gone. */
  onNotice: ((text: string | null) => void) | null = null;
  /** Told when the server ended the connection, with why it was cut off if it was. */
  onEnded: ((message: string | null) => void) | null = null;
  /** The capture of the last camera switch, which the peer did not start and does not stop. */
  private switched: MediaStream | null = null;

  constructor(
    readonly role: LiveRole,
    readonly video: HTMLVideoElement,
    readonly keyId: string,
    readonly userId: string | number,
    private readonly platform: LivePlatform = phonePlatform,
  ) {
    if (role === 'presenter') void this.listCameras();
    this.ws = platform.openSocket(signallingAddress());
    this.ws.onopen = () => void this.socketOpened();
    this.ws.onmessage = (event) => this.received(event.data);
  }

  private async listCameras(): Promise<void> {
    try {
      const devices = await this.platform.listDevices();
      this.devicedes = devices.filter((device) => device.kind === 'videoinput').map((device) => device.deviceId);
    } catch (err) {
      this.platform.log('device list failed', err);
    }
  }

  private send(message: object): void {
    // The peer goes on finding candidates after the server closed the socket: they have nowhere to go.
    if (!this.ws || (this.ws.readyState !== undefined && this.ws.readyState !== WebSocket.OPEN)) return;
    this.ws.send(JSON.stringify(message));
  }

  private async socketOpened(): Promise<void> {
    await this.offer();
  }

  /**
   * A presenter whose media connection failed offers again on the same socket: the server
   * keeps the broadcast (and its viewers) for a while for it.
   */
  private presenterFailed(peer: WebRtcPeer): void {
    if (this.disposed || this.webRtcPeer !== peer) return;
    this.platform.log('media connection failed: offering again');
    peer.dispose();
    this.webRtcPeer = null;
    void this.offer();
  }

  private async offer(): Promise<void> {
    if (this.disposed) return;
    const configuration = await this.platform.iceConfiguration();
    if (this.disposed) return;
    if (!configuration) {
      this.platform.log('no TURN settings stored: no peer');
      return;
    }
    const presenting = this.role === 'presenter';
    if (presenting) this.localVideo = this.video;
    let peer: WebRtcPeer;
    try {
      peer = await this.platform.createPeer(presenting ? 'sendonly' : 'recvonly', {
        remoteVideo: presenting ? undefined : this.video,
        localVideo: presenting ? this.video : undefined,
        configuration,
        mediaConstraints: presenting ? { audio: true, video: { frameRate: 50 } } : undefined,
        onicecandidate: (candidate) => this.send({ id: 'onIceCandidate', candidate }),
        onfailed: presenting ? () => this.presenterFailed(peer) : undefined,
      });
    } catch (err) {
      this.platform.log('peer failed', err);
      return;
    }
    // Left while the camera or the peer was starting: nothing may stay open.
    if (this.disposed) return peer.dispose();
    this.webRtcPeer = peer;
    // Before the first capture a browser hides the devices' ids; now that it runs, they show.
    if (presenting && this.devicedes.some((id) => id === '')) void this.listCameras();
    let sdpOffer: string;
    try {
      sdpOffer = await peer.generateOffer();
    } catch (err) {
      this.platform.log('offer failed', err);
      return;
    }
    if (this.webRtcPeer !== peer) return;
    if (presenting) this.send({ id: 'presenter', sdpOffer, userId: this.userId, keyId: this.keyId });
    else this.send({ id: 'viewer', sdpOffer, keyId: this.keyId, userId: this.userId });
  }

  private received(data: unknown): void {
    let message: LiveServerMessage;
    try {
      message = JSON.parse(String(data)) as LiveServerMessage;
    } catch {
      this.platform.log('not JSON', data);
      return;
    }
    switch (message.id) {
      case 'presenterResponse':
        if (this.role === 'presenter') void this.response(message);
        else this.platform.log('ignored', message.id);
        return;
      case 'viewerResponse':
        void this.response(message);
        return;
      case 'iceCandidate':
        this.webRtcPeer?.addIceCandidate(message.candidate).catch((err: unknown) => this.platform.log('candidate refused', err));
        return;
      case 'stopCommunication':
        this.onEnded?.(message.message ?? null);
        this.dispose();
        return;
      case 'presenterReconnecting':
        this.onNotice?.(message.on ? '主播网络不稳定，正在重新连接…' : null);
        return;
      case 'recording':
        this.onRecording?.({ offered: message.offered, on: message.on, message: message.message });
        return;
      default:
        this.platform.log('ignored', message);
    }
  }

  private async response(message: Extract<LiveServerMessage, { response: string }>): Promise<void> {
    if (message.response !== 'accepted') {
      const reason = 'message' in message && message.message ? message.message : 'Unknow error';
      this.platform.alert(`后台异常: ${reason}`);
      this.dispose();
      return;
    }
    const peer = this.webRtcPeer;
    if (!peer) return;
    try {
      await peer.processAnswer(message.sdpAnswer);
    } catch (err) {
      this.platform.alert(`后台异常: ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  /** Ends the connection; a second call does nothing. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const track of this.switched?.getTracks() ?? []) track.stop();
    this.webRtcPeer?.dispose();
    this.webRtcPeer = null;
    this.ws?.close();
    this.ws = null;
  }

  /** Captures from the camera in `deviceValue` (any camera when unset) and sends that instead. */
  async changeLocalVideo(): Promise<void> {
    const peer = this.webRtcPeer;
    if (!peer) return;
    for (const track of [...(peer.getLocalStream()?.getVideoTracks() ?? []), ...(this.switched?.getVideoTracks() ?? [])]) track.stop();
    const audio = { noiseSuppression: true, echoCancellation: true };
    const video = this.deviceValue ? { deviceId: { exact: this.deviceValue }, width: 800, frameRate: 30 } : true;
    let stream: MediaStream;
    try {
      stream = await this.platform.capture({ video, audio });
    } catch (err) {
      this.platform.log('camera switch failed', err);
      return;
    }
    // The microphone keeps going on its own track; only the picture changes.
    for (const track of stream.getAudioTracks()) track.stop();
    if (this.webRtcPeer !== peer) {
      for (const track of stream.getTracks()) track.stop();
      return;
    }
    this.switched = stream;
    if (this.localVideo) this.localVideo.srcObject = stream;
    const [track] = stream.getVideoTracks();
    const senders = peer.getSenders();
    const sender = senders.find((s) => s.track?.kind === 'video') ?? senders[1];
    await sender?.replaceTrack(track ?? null).catch((err: unknown) => this.platform.log('track swap failed', err));
  }

  /** The presenter turns the broadcast's recording on or off; the server's answer comes to `onRecording`. */
  record(on: boolean): void {
    if (this.role === 'presenter') this.send({ id: 'record', on });
  }

  /** Mutes the microphone, or turns it on again. */
  changeMicrophone(): void {
    const track = this.webRtcPeer?.getLocalStream()?.getAudioTracks()[0];
    if (track) track.enabled = !track.enabled;
  }
}
