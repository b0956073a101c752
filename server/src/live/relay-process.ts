import { getPriority, setPriority } from 'node:os';
import { MediaRelay } from './media-relay.ts';
import { RelayRecorder } from './recording/relay-recorder.ts';
import type { RelayMessage, RelayOptions, RelayRequest } from './relay-protocol.ts';

/**
 * The relay runs in a process of its own, started and supervised by the server, so that a
 * busy room never holds up the API's event loop and a fault here never takes the API down.
 */
const send = (message: RelayMessage) => process.send?.(message);

/**
 * The relay's timers (consent checks, keyframe requests, the bitrate estimate) must keep time
 * when the machine is busy with the API and the recordings, so it runs a step above them.
 */
const priorityLift = 5;
try {
  setPriority(Math.max(-20, getPriority() - priorityLift));
} catch {
  console.warn("relay: runs at the server's own priority; raising it needs root or CAP_SYS_NICE");
}
const options = JSON.parse(process.env.RELAY_OPTIONS ?? '{}') as RelayOptions;
const recorder = new RelayRecorder();
const relay = new MediaRelay(options, send, recorder);

async function handle(request: RelayRequest): Promise<void> {
  switch (request.op) {
    case 'presenter':
    case 'viewer': {
      try {
        const { sessionId, roomId, sdpOffer } = request;
        const sdpAnswer =
          request.op === 'presenter' ? await relay.startPresenter(sessionId, roomId, sdpOffer) : await relay.startViewer(sessionId, roomId, sdpOffer);
        send({ type: 'reply', seq: request.seq, sdpAnswer });
      } catch (err) {
        send({ type: 'reply', seq: request.seq, error: err instanceof Error ? err.message : String(err) });
      }
      return;
    }
    case 'feed':
    case 'feedAnswer': {
      try {
        if (request.op === 'feed') send({ type: 'reply', seq: request.seq, sdpOffer: await relay.startFeed(request.sessionId, request.roomId) });
        else send({ type: 'reply', seq: request.seq, ...(await relay.feedAnswered(request.sessionId, request.sdpAnswer)) });
      } catch (err) {
        send({ type: 'reply', seq: request.seq, error: err instanceof Error ? err.message : String(err) });
      }
      return;
    }
    case 'candidate':
      await relay.addCandidate(request.sessionId, request.candidate).catch(() => undefined);
      return;
    case 'stop':
      relay.stop(request.sessionId);
      return;
    case 'record':
      try {
        await (request.file === null ? recorder.stop(request.roomId) : recorder.start(request.roomId, request.file));
        send({ type: 'reply', seq: request.seq });
      } catch (err) {
        send({ type: 'reply', seq: request.seq, error: err instanceof Error ? err.message : String(err) });
      }
      return;
    case 'stats': {
      const cpu = process.cpuUsage();
      send({ type: 'reply', seq: request.seq, stats: { ...relay.counts(), cpuMicros: cpu.user + cpu.system, sendQueueBytes: relay.sendQueueBytes() } });
      return;
    }
  }
}

process.on('message', (request: RelayRequest) => void handle(request));
// Without its server the relay has nobody to serve.
process.on('disconnect', () => process.exit(0));
send({ type: 'ready' });

// A fault in one peer (a malformed packet, a broken handshake) must not end every other room.
process.on('uncaughtException', (err) => console.error('relay: peer fault', err));
process.on('unhandledRejection', (err) => console.error('relay: peer fault', err));
