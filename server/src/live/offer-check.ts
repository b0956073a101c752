export type OfferRole = 'presenter' | 'viewer';

interface MediaSection {
  kind: string;
  direction: string;
  codecs: string[];
}

/** What a presenter's and a viewer's offer must say of each of their two media sections. */
const wanted: Record<OfferRole, string> = { presenter: 'sendonly', viewer: 'recvonly' };
const wantedCodec: Record<string, string> = { audio: 'opus', video: 'vp8' };

function sections(sdp: string): { session: string[]; media: MediaSection[] } {
  const session: string[] = [];
  const media: MediaSection[] = [];
  for (const line of sdp.split(/\r?\n/)) {
    if (line.startsWith('m=')) {
      media.push({ kind: line.slice(2).split(' ')[0] ?? '', direction: 'sendrecv', codecs: [] });
      continue;
    }
    const current = media.at(-1);
    if (!current) {
      session.push(line);
      continue;
    }
    if (/^a=(sendonly|recvonly|sendrecv|inactive)$/.test(line)) current.direction = line.slice(2);
    const codec = /^a=rtpmap:\d+ ([^/]+)\//.exec(line);
    if (codec) current.codecs.push(codec[1]!.toLowerCase());
  }
  return { session, media };
}

/**
 * Checks an offer before the relay sees it (the relay would answer nonsense with an empty
 * answer): one audio and one video section, each in the direction of the role and with the
 * codec the relay forwards, and the session's security fingerprint. Returns what is wrong, or
 * null for a usable offer.
 */
export function offerProblem(sdp: string, role: OfferRole): string | null {
  if (!sdp.startsWith('v=0')) return 'not an SDP offer';
  const { media } = sections(sdp);
  const kinds = media
    .map((section) => section.kind)
    .sort()
    .join(',');
  if (kinds !== 'audio,video') return 'the offer must have one audio and one video section';
  for (const section of media) {
    if (section.direction !== wanted[role]) return `${section.kind} must be ${wanted[role]} for a ${role}`;
    if (!section.codecs.includes(wantedCodec[section.kind]!)) return `${section.kind} must offer ${wantedCodec[section.kind]}`;
  }
  if (!/^a=fingerprint:/m.test(sdp)) return 'the offer has no DTLS fingerprint';
  if (!/^a=ice-ufrag:/m.test(sdp)) return 'the offer has no ICE credentials';
  return null;
}
