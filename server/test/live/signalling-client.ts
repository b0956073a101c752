import type { AddressInfo } from 'node:net';
import { RTCPeerConnection, RTCRtpCodecParameters, useNACK, usePLI, useREMB } from 'werift';
import WebSocket from 'ws';
import type { LiveServerMessage } from '../../../wire/live.ts';
import type { Db } from '../../src/core/database.ts';
import type { TestServer } from '../harness.ts';
import { textOf } from '../../src/live/signalling-socket.ts';
import { checkConsent } from '../../src/live/consent-checks.ts';

/** A phone's side of the signalling socket: what it received, and the close if it came. */
export interface LiveClient {
  socket: WebSocket;
  messages: LiveServerMessage[];
  closed: Promise<{ code: number; reason: string }>;
  send(message: unknown): void;
  /** The next message with this id. */
  next(id: LiveServerMessage['id']): Promise<LiveServerMessage>;
}

export function liveAddress(server: TestServer): string {
  return `ws://127.0.0.1:${(server.app.server.address() as AddressInfo).port}/live`;
}

/** A signalling socket to the test server, or to the `/live` address given. */
export function openLive(server: TestServer | string, headers: Record<string, string>): Promise<LiveClient> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(typeof server === 'string' ? server : liveAddress(server), { headers });
    const messages: LiveServerMessage[] = [];
    const waiters: Array<{ id: string; resolve: (m: LiveServerMessage) => void }> = [];
    socket.on('message', (data) => {
      const message = JSON.parse(textOf(data)) as LiveServerMessage;
      messages.push(message);
      const index = waiters.findIndex((w) => w.id === message.id);
      if (index >= 0) waiters.splice(index, 1)[0]!.resolve(message);
    });
    const closed = new Promise<{ code: number; reason: string }>((done) => socket.once('close', (code, reason) => done({ code, reason: String(reason) })));
    socket.once('open', () =>
      resolve({
        socket,
        messages,
        closed,
        send: (message) => socket.send(typeof message === 'string' ? message : JSON.stringify(message)),
        next: (id) => {
          const seen = messages.find((m) => m.id === id);
          if (seen) {
            messages.splice(messages.indexOf(seen), 1);
            return Promise.resolve(seen);
          }
          return new Promise((done) => waiters.push({ id, resolve: done }));
        },
      }),
    );
    socket.once('unexpected-response', (_req, res) => reject(new Error(`handshake answered ${res.statusCode}`)));
    socket.once('error', reject);
  });
}

/**
 * A WebRTC peer standing in for a phone: it offers what the app's peer offers (send-only for
 * a presenter, receive-only for a viewer) and trickles its candidates over the socket.
 */
export async function phonePeer(client: LiveClient, role: 'presenter' | 'viewer'): Promise<{ pc: RTCPeerConnection; sdpOffer: string }> {
  const pc = new RTCPeerConnection({
    codecs: {
      audio: [new RTCRtpCodecParameters({ mimeType: 'audio/opus', clockRate: 48000, channels: 2 })],
      video: [new RTCRtpCodecParameters({ mimeType: 'video/VP8', clockRate: 90000, rtcpFeedback: [useNACK(), usePLI(), useREMB()] })],
    },
    iceAdditionalHostAddresses: ['127.0.0.1'],
    iceUseIpv6: false,
  });
  const direction = role === 'presenter' ? 'sendonly' : 'recvonly';
  pc.addTransceiver('audio', { direction });
  pc.addTransceiver('video', { direction });
  pc.onIceCandidate.subscribe((candidate) => {
    if (candidate && client.socket.readyState === WebSocket.OPEN) client.send({ id: 'onIceCandidate', candidate: candidate.toJSON() });
  });
  client.socket.on('message', (data) => {
    const message = JSON.parse(textOf(data)) as LiveServerMessage;
    if (message.id === 'iceCandidate')
      void pc
        .addIceCandidate({
          ...message.candidate,
          sdpMid: message.candidate.sdpMid ?? undefined,
          sdpMLineIndex: message.candidate.sdpMLineIndex ?? undefined,
          usernameFragment: undefined,
        })
        .catch(() => undefined);
    if ((message.id === 'presenterResponse' || message.id === 'viewerResponse') && message.response === 'accepted') {
      // A phone's browser checks consent as the relay does; werift's own gives a busy relay half a second, once.
      void pc.setRemoteDescription({ type: 'answer', sdp: message.sdpAnswer }).then(() => checkConsent(pc));
    }
  });
  const offer = await pc.createOffer();
  await pc.setLocalDescription(offer);
  return { pc, sdpOffer: pc.localDescription!.sdp };
}

/** An approved live room of the member's, ready to go on air; its id. */
export async function approvedRoom(server: { services: { db: Db } }, ownerId: number, title: string): Promise<number> {
  const now = Date.now();
  const { id } = await server.services.db
    .insertInto('live_room')
    .values({
      member_id: ownerId,
      title,
      dest: '',
      image_path: '/files/images/x.png',
      password: '',
      state: 1,
      reason: '',
      start_time_dest: '',
      start_time: 0,
      password_time: now,
      create_time: now,
      update_time: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}
