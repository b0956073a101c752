import { Socket } from 'node:net';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export interface ClientBounds {
  /** How long a request may take to arrive whole, its headers included. */
  requestTimeoutMs: number;
  /** How long an upload (a multipart body) may go without a byte arriving; it may take as long as it keeps coming. */
  uploadIdleMs: number;
}

interface Arriving {
  request: FastifyRequest;
  reply: FastifyReply;
  upload: boolean;
  started: number;
  lastByte: number;
  socket: Socket;
  onData: () => void;
  onClose: () => void;
  /** When the request was refused before its body had arrived. */
  refused?: number;
}

const timedOut = { ok: false, msg: '请求超时，请重试' } as const;
const uploadStalled = { ok: false, msg: '上传超时，请检查网络后重新上传' } as const;

/**
 * Bounds what a slow or stalled client can hold open. Node's own request timeout counts uploads
 * too, which may take minutes over a phone's network; so requests still arriving are watched
 * here, each against its own bound, and answered 408 and closed past it. A refusal sent before
 * its body was read keeps the connection while the rest of the body arrives and is dropped, for
 * at most the request bound: a client that reads its answer only once it has sent the body
 * (Node's own fetch does) would lose the answer to a connection closed under it, and a
 * connection closed while data still arrives is reset, which can discard the answer unread.
 */
export function boundSlowClients(app: FastifyInstance, bounds: ClientBounds): void {
  // Headers are bounded by Node, which checks its connections at this interval.
  app.server.headersTimeout = bounds.requestTimeoutMs;
  const arriving = new Set<Arriving>();
  const entryOf = new WeakMap<object, Arriving>();

  app.addHook('onRequest', (request, reply, done) => {
    const raw = request.raw;
    // Injected requests have no socket to watch, and one without a body (the app's GETs) has
    // arrived with its headers, which Node bounds itself.
    if (!raw.complete && hasBody(request) && raw.socket instanceof Socket) {
      const now = Date.now();
      const entry: Arriving = {
        request,
        reply,
        upload: request.headers['content-type']?.toLowerCase().startsWith('multipart/form-data') ?? false,
        started: now,
        lastByte: now,
        socket: raw.socket,
        onData: () => (entry.lastByte = Date.now()),
        // Node forgets a request once it is answered; its body's readers would wait forever
        // for the rest of one whose connection closed since.
        onClose: () => {
          if (!raw.complete) raw.destroy();
          forget(entry);
        },
      };
      if (entry.upload) entry.socket.on('data', entry.onData);
      entry.socket.once('close', entry.onClose);
      arriving.add(entry);
      // A kept connection carries many requests: each one's listeners leave with it, as soon as
      // its body is in or its answer sent, rather than piling up on the socket until the next
      // sweep. One answered before its body was in keeps its close listener: that body is let
      // go of when the connection closes.
      raw.once('end', () => forget(entry));
      reply.raw.once('finish', () => raw.complete && forget(entry));
      entryOf.set(raw, entry);
    }
    done();
  });

  app.addHook('onSend', (request, reply, payload, done) => {
    const raw = request.raw;
    if (reply.statusCode >= 400 && !raw.readableEnded) {
      // A refusal leaves what it did not read: what is left is read and dropped, so that
      // neither the client sending it nor the next request on the connection waits behind it.
      const entry = entryOf.get(raw);
      if (entry && !raw.complete) entry.refused = Date.now();
      raw.unpipe();
      raw.resume();
    }
    done(null, payload);
  });

  const forget = (entry: Arriving) => {
    entry.socket.off('data', entry.onData);
    entry.socket.off('close', entry.onClose);
    arriving.delete(entry);
  };
  const sweep = () => {
    const now = Date.now();
    for (const entry of arriving) {
      if (entry.request.raw.complete) {
        forget(entry);
        continue;
      }
      // A refused one's answer has had its time to be read: the rest of its body is not waited for.
      if (entry.refused !== undefined && now - entry.refused > bounds.requestTimeoutMs) {
        forget(entry);
        entry.socket.destroy();
        continue;
      }
      const late = entry.upload ? now - entry.lastByte > bounds.uploadIdleMs : now - entry.started > bounds.requestTimeoutMs;
      if (!late) continue;
      // Watched no more, but its body is still let go of when the connection closes.
      arriving.delete(entry);
      entry.socket.off('data', entry.onData);
      cutOff(entry, entry.upload ? uploadStalled : timedOut);
    }
  };
  const every = Math.max(50, Math.min(1000, Math.min(bounds.requestTimeoutMs, bounds.uploadIdleMs) / 4));
  const timer = setInterval(sweep, every).unref();
  app.addHook('onClose', (_app, done) => {
    clearInterval(timer);
    done();
  });
}

function hasBody({ headers }: FastifyRequest): boolean {
  return headers['transfer-encoding'] !== undefined || (headers['content-length'] !== undefined && headers['content-length'] !== '0');
}

function cutOff({ reply, socket }: Arriving, body: { ok: false; msg: string }): void {
  if (reply.sent || reply.raw.headersSent) {
    socket.destroy();
    return;
  }
  reply.code(408).header('connection', 'close').send(body);
  // Should the answer not get out (the client reads nothing either), the socket goes anyway.
  setTimeout(() => socket.destroy(), 1000).unref();
}
