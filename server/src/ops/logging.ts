import { randomUUID } from 'node:crypto';
import { LogController, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import pretty from 'pino-pretty';
import { declaredQueryParams, redactUrl } from '../core/log-redaction.ts';

/**
 * JSON lines for a log collector, or pino-pretty's readable lines when a person watches the
 * terminal. Either way each request's lines carry its id, and the request line shows the path
 * with only the route's declared, non-secret query values, and no headers (cookies and tokens
 * stay out).
 */
export function loggerOptions(level: string, output: NodeJS.WriteStream = process.stdout): NonNullable<FastifyServerOptions['logger']> {
  const serializers = {
    req: (req: { method: string; url: string; ip: string; routeOptions?: { schema?: { querystring?: unknown } } }) => ({
      method: req.method,
      url: redactUrl(req.url, declaredQueryParams(req.routeOptions)),
      remoteAddress: req.ip,
    }),
  };
  if (!output.isTTY) return { level, serializers, stream: output };
  return { level, serializers, stream: pretty({ destination: output, colorize: true, translateTime: 'SYS:HH:MM:ss.l', ignore: 'pid,hostname' }) };
}

/** Request ids unique across processes and restarts, so that one collector can tell them apart. */
export const newRequestId = () => randomUUID();

/**
 * Fastify's request lines, with those of `quiet` requests at debug: opening the app brings
 * dozens of its files, which at info would bury the requests that do something.
 */
export class QuietRequestLog extends LogController {
  constructor(private readonly quiet: (request: FastifyRequest) => boolean) {
    super();
  }

  override incomingRequest(request: FastifyRequest, reply: FastifyReply, metadata?: Record<string, unknown>): void {
    if (!this.quiet(request)) return super.incomingRequest(request, reply, metadata);
    if (!this.isLogDisabled(request)) request.log.debug({ req: request }, 'incoming request');
  }

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply, metadata?: Record<string, unknown>): void {
    if (error || !this.quiet(request)) return super.requestCompleted(error, request, reply, metadata);
    if (!this.isLogDisabled(request)) reply.log.debug({ res: reply, responseTime: reply.elapsedTime }, 'request completed');
  }
}
