import { createCipheriv } from 'node:crypto';
import {
  ProtectionProfileAeadAes128Gcm,
  RtcpSenderInfo,
  RtcpSrPacket,
  RtpHeader,
  type RTCDtlsTransport,
  type RTCRtpSender,
  type RtpPacket,
  type SrtpSession,
} from 'werift';

/**
 * A room's packets go to every viewer as they are, only renumbered for that viewer's stream
 * (its SSRC, payload type, sequence and timestamp). werift's own `sendRtp` clones each packet
 * for each viewer, rebuilds its header extensions, reads the clock and feeds a bandwidth
 * estimate the relay never uses, which together cost about as much as the encryption; here a
 * viewer's send is twelve header bytes, the encryption and the socket's send.
 */

/** How many sent packets a viewer keeps for its retransmission requests: over a second of video at the room's bound. */
const historySize = 256;

/** Seconds from 1900 (NTP's epoch) to 1970. */
const ntpEpochOffset = 2_208_988_800;

/** Version 2, no padding, no extension, no contributing sources. */
const rtpVersion2 = 0x80;

/** Node's ciphers copy what they are given, so one header and one nonce serve every send in turn. */
const headerBytes = Buffer.alloc(12);
const nonce = Buffer.alloc(12);
/** For the senders werift encrypts itself: its SRTP writes the header before its send yields. */
const header = new RtpHeader();

const ignore = () => undefined;

function ntpTime(ms: number): bigint {
  const seconds = Math.floor(ms / 1000);
  const fraction = Math.floor(((ms - seconds * 1000) / 1000) * 2 ** 32);
  return (BigInt(seconds + ntpEpochOffset) << 32n) | BigInt(fraction);
}

/**
 * SRTP with AES-GCM (RFC 7714), the profile werift prefers and browsers offer: one cipher per
 * packet with the twelve header bytes as associated data. werift's own builds the header, the
 * nonce and its rollover state with general-purpose writers, a quarter of the encryption's cost.
 */
class GcmWriter {
  private readonly key: Buffer;
  private readonly salt: Buffer;

  constructor(readonly session: SrtpSession) {
    this.key = session.localContext.srtpSessionKey;
    this.salt = session.localContext.srtpSessionSalt;
  }

  encrypt(payload: Buffer, ssrc: number, roc: number, seq: number): Buffer {
    nonce.writeUInt16BE(0, 0);
    nonce.writeUInt32BE(ssrc, 2);
    nonce.writeUInt32BE(roc, 6);
    nonce.writeUInt16BE(seq, 10);
    for (let i = 0; i < 12; i += 1) nonce[i]! ^= this.salt[i]!;
    const cipher = createCipheriv('aes-128-gcm', this.key, nonce);
    cipher.setAAD(headerBytes);
    const sealed = cipher.update(payload);
    cipher.final();
    return Buffer.concat([headerBytes, sealed, cipher.getAuthTag()]);
  }
}

/** One of the presenter's streams as it arrives: what its viewers' sender reports tie to the clock. */
export class SourceStream {
  lastArrivalMs = 0;
  lastTimestamp = 0;

  arrived(rtp: RtpPacket): void {
    this.lastArrivalMs = Date.now();
    this.lastTimestamp = rtp.header.timestamp;
  }
}

/** One viewer's copy of one of the presenter's streams. */
export class ViewerStream {
  private seqOffset = 0;
  private timestampOffset = 0;
  /** The highest sequence number sent, its rollover count and timestamp. */
  private lastSeq = -1;
  private roc = 0;
  private lastTimestamp = 0;
  /** The next packet carries on the numbering from the last one sent, whatever its own. */
  private continuing = false;
  private packets = 0;
  private octets = 0;
  private gcm?: GcmWriter;
  private readonly sent: (RtpPacket | undefined)[] = new Array<RtpPacket | undefined>(historySize);
  /** Each kept packet's index (rollover count and sequence number) and timestamp. */
  private readonly sentIndex = new Float64Array(historySize).fill(-1);
  private readonly sentTimestamp = new Uint32Array(historySize);

  constructor(private readonly sender: RTCRtpSender) {
    sender.onGenericNack.subscribe((nack) => {
      for (const seq of nack.lost) this.resend(seq);
    });
  }

  /** The stream's source changes (a presenter that came back): numbering goes on without a jump. */
  carryOn(): void {
    this.continuing = this.lastSeq >= 0;
  }

  send(rtp: RtpPacket): void {
    const transport = this.sender.dtlsTransport;
    const codec = this.sender.codec;
    if (transport.state !== 'connected' || !codec) return;
    const input = rtp.header;
    if (this.continuing) {
      this.continuing = false;
      this.seqOffset = (this.lastSeq + 1 - input.sequenceNumber) & 0xffff;
      this.timestampOffset = (this.lastTimestamp + 1 - input.timestamp) >>> 0;
    }
    const seq = (input.sequenceNumber + this.seqOffset) & 0xffff;
    const timestamp = (input.timestamp + this.timestampOffset) >>> 0;
    let roc = this.roc;
    if (this.lastSeq < 0 || ((seq - this.lastSeq) & 0xffff) < 0x8000) {
      if (seq < this.lastSeq) roc = this.roc += 1;
      this.lastSeq = seq;
      this.lastTimestamp = timestamp;
    } else if (seq > this.lastSeq) {
      // A packet that arrived late, from before the numbering wrapped.
      roc -= 1;
    }
    this.packets += 1;
    this.octets += rtp.payload.length;
    const slot = seq % historySize;
    this.sent[slot] = rtp;
    this.sentIndex[slot] = roc * 0x10000 + seq;
    this.sentTimestamp[slot] = timestamp;
    this.write(transport, rtp, roc, seq, timestamp, codec.payloadType);
  }

  private resend(seq: number): void {
    const slot = seq % historySize;
    const rtp = this.sent[slot];
    const index = this.sentIndex[slot]!;
    const transport = this.sender.dtlsTransport;
    const codec = this.sender.codec;
    if (!rtp || index % 0x10000 !== seq || !codec || transport.state !== 'connected') return;
    this.write(transport, rtp, Math.floor(index / 0x10000), seq, this.sentTimestamp[slot]!, codec.payloadType);
  }

  private write(transport: RTCDtlsTransport, rtp: RtpPacket, roc: number, seq: number, timestamp: number, payloadType: number): void {
    const ssrc = this.sender.ssrc;
    const marker = rtp.header.marker;
    const session = transport.srtp;
    if (this.gcm?.session !== session) this.gcm = session.localContext.profile === ProtectionProfileAeadAes128Gcm ? new GcmWriter(session) : undefined;
    if (!this.gcm) {
      header.ssrc = ssrc;
      header.payloadType = payloadType;
      header.sequenceNumber = seq;
      header.timestamp = timestamp;
      header.marker = marker;
      // Encryption and send failures end inside werift's send, which never rejects.
      void transport.sendRtp(rtp.payload, header);
      return;
    }
    headerBytes[0] = rtpVersion2;
    headerBytes[1] = (marker ? 0x80 : 0) | payloadType;
    headerBytes.writeUInt16BE(seq, 2);
    headerBytes.writeUInt32BE(timestamp, 4);
    headerBytes.writeUInt32BE(ssrc, 8);
    transport.iceTransport.connection.send(this.gcm.encrypt(rtp.payload, ssrc, roc, seq)).catch(ignore);
  }

  /**
   * The sender report ties the stream's timestamps to the wall clock, which receivers need to
   * play audio and video together; it takes the source's last packet, sent as it arrived.
   */
  report(source: SourceStream): void {
    const transport = this.sender.dtlsTransport;
    if (this.lastSeq < 0 || source.lastArrivalMs === 0 || transport.state !== 'connected') return;
    const senderInfo = new RtcpSenderInfo({
      ntpTimestamp: ntpTime(source.lastArrivalMs),
      rtpTimestamp: (source.lastTimestamp + this.timestampOffset) >>> 0,
      packetCount: this.packets >>> 0,
      octetCount: this.octets >>> 0,
    });
    transport.sendRtcp([new RtcpSrPacket({ ssrc: this.sender.ssrc, senderInfo })]).catch(ignore);
  }
}
