import type { RTCPeerConnection } from 'werift';

/**
 * werift's own consent checks give each request one send and half a second for its answer, so
 * a presenter (or a relay) busy for a moment loses consent 30 s later although it answered
 * every check. The relay's peers check consent as RFC 7675 has it instead: a check every 5 s
 * (randomised), each retransmitted with STUN's back-off until it is answered, and consent lost
 * only after 30 s without any answer at all.
 */
const checkEveryMs = 5000;
export const consentLapseMs = 30_000;
/** STUN's first retransmission timeout; it doubles on each retransmission. */
const firstRetransmitMs = 500;
/** Sends at 0, 0.5, 1.5, 3.5, 7.5 and 15.5 s keep a check alive until consent lapses. */
const retransmissions = 5;

interface Pair {
  protocol: {
    request(
      request: unknown,
      addr: [string, number],
      integrityKey: Buffer,
      options: { retransmissions: number; responseTimeout: number; signal: AbortSignal },
    ): Promise<unknown>;
  };
  remoteAddr: [string, number];
  localCandidate: unknown;
}

/** The parts of werift's ICE connection the checks use; none of them is in its typed API. */
interface IceConnection {
  iceLite: boolean;
  state: string;
  nominated?: Pair;
  remotePassword: string;
  localUsername: string;
  remoteUsername: string;
  iceControlling: boolean;
  consentFresh: boolean;
  queryConsent: () => void;
  queryConsentHandle?: { resolve?: () => void };
  buildRequest(options: { nominate: boolean; localUsername: string; remoteUsername: string; iceControlling: boolean; localCandidate: unknown }): unknown;
  shouldNominateConsentRequest(pair: Pair): boolean;
  stopConsentLifecycle(): void;
  setState(state: string): void;
}

const replaced = new WeakSet<object>();
const ended = (connection: IceConnection) => connection.state === 'closed' || connection.state === 'failed';

/** Gives every ICE connection of the peer these consent checks; call it once its descriptions are set. */
export function checkConsent(pc: RTCPeerConnection): void {
  for (const transport of pc.iceTransports) {
    const connection = transport.connection as unknown as IceConnection;
    if (replaced.has(connection)) continue;
    replaced.add(connection);
    connection.queryConsent = () => startChecks(connection);
  }
}

function startChecks(connection: IceConnection): void {
  if (connection.iceLite) return;
  // werift stops the checks through this handle when the pair changes, on restart and on close.
  connection.stopConsentLifecycle();
  const checks = new Set<AbortController>();
  let stopped = false;
  let nextCheck: NodeJS.Timeout | undefined;
  let lapse: NodeJS.Timeout | undefined;
  const stop = () => {
    stopped = true;
    clearTimeout(nextCheck);
    clearTimeout(lapse);
    for (const check of checks) check.abort();
    checks.clear();
  };
  const handle = { resolve: stop };
  connection.queryConsentHandle = handle;
  connection.consentFresh = true;

  const lapsed = () => {
    stop();
    if (connection.queryConsentHandle === handle) connection.queryConsentHandle = undefined;
    if (ended(connection)) return;
    connection.consentFresh = false;
    connection.setState('failed');
  };
  const answered = () => {
    clearTimeout(lapse);
    lapse = setTimeout(lapsed, consentLapseMs);
  };
  const check = () => {
    const pair = connection.nominated;
    if (stopped || !pair || ended(connection)) return stop();
    nextCheck = setTimeout(check, checkEveryMs * (0.8 + 0.4 * Math.random()));
    const request = connection.buildRequest({
      nominate: connection.shouldNominateConsentRequest(pair),
      localUsername: connection.localUsername,
      remoteUsername: connection.remoteUsername,
      iceControlling: connection.iceControlling,
      localCandidate: pair.localCandidate,
    });
    const abort = new AbortController();
    checks.add(abort);
    pair.protocol
      .request(request, pair.remoteAddr, Buffer.from(connection.remotePassword, 'utf8'), {
        retransmissions,
        responseTimeout: firstRetransmitMs,
        signal: abort.signal,
      })
      .then(() => {
        if (stopped || connection.nominated !== pair || ended(connection)) return;
        connection.consentFresh = true;
        answered();
        if (connection.state === 'disconnected') connection.setState('connected');
      })
      // An unanswered check is no fault of its own: only the lapse ends consent.
      .catch(() => undefined)
      .finally(() => checks.delete(abort));
  };
  // The connectivity check that chose the pair was the first answer.
  answered();
  nextCheck = setTimeout(check, checkEveryMs * (0.8 + 0.4 * Math.random()));
}
