import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { TSchema } from 'typebox';
import { Value } from 'typebox/value';

/** A JSON reply that its route's schema does not describe exactly: the route, the status and where. */
export interface ReplyMismatch {
  route: string;
  status: number;
  /** The JSON path of the first difference ("/rows/0/createTime"), or "" for the reply as a whole. */
  path: string;
  problem: string;
}

/**
 * Checks every JSON reply against its route's response schema, before Fastify serialises it:
 * the reply must pass the schema, and the serialiser (which drops what the schema does not name
 * and coerces what it types otherwise) must give back the very same JSON. A reply of an API route
 * without a schema for its status is a mismatch too, since the API document then promises
 * nothing. For test servers only: it serialises every reply twice.
 */
export function checkReplies(app: FastifyInstance, report: (mismatch: ReplyMismatch) => void): void {
  app.addHook('preSerialization', (request, reply, payload, done) => {
    const mismatch = replyMismatch(request, reply, payload);
    if (mismatch) report(mismatch);
    done(null, payload);
  });
}

function replyMismatch(request: FastifyRequest, reply: FastifyReply, payload: unknown): ReplyMismatch | null {
  const status = reply.statusCode;
  const route = `${request.method} ${request.routeOptions.url ?? request.url}`;
  const at = (path: string, problem: string) => ({ route, status, path, problem });
  const response = request.routeOptions.schema?.response as Record<string, unknown> | undefined;
  // Pages, files and sockets are no operations of the document: only the API's routes name replies.
  if (!response) return null;
  const key = statusKey(response, status);
  if (!key) return at('', 'no reply schema for this status');
  const schema = (request.routeOptions.schema!.response as Record<string, TSchema>)[key]!;
  const error = Value.Errors(schema, payload)[0];
  if (error) return at(error.instancePath, error.message);
  const serialize = reply.getSerializationFunction(key) as ((value: unknown) => string) | undefined;
  if (!serialize) return at('', 'no serialiser for this status');
  let serialized: unknown;
  try {
    serialized = JSON.parse(serialize(payload));
  } catch (err) {
    return at('', `the serialiser fails: ${err instanceof Error ? err.message : String(err)}`);
  }
  const path = firstDifference(JSON.parse(JSON.stringify(payload)), serialized, '');
  return path === null ? null : at(path, 'the serialiser changes or drops this value');
}

/** The key of the route's response schemas that Fastify serialises a reply of `status` with. */
function statusKey(response: Record<string, unknown>, status: number): string | undefined {
  const group = `${String(status)[0]}xx`;
  return [String(status), group, group.toUpperCase(), 'default'].find((key) => key in response);
}

function firstDifference(expected: unknown, actual: unknown, path: string): string | null {
  if (typeof expected !== 'object' || expected === null || typeof actual !== 'object' || actual === null) {
    return Object.is(expected, actual) ? null : path;
  }
  if (Array.isArray(expected) !== Array.isArray(actual)) return path;
  const keys = new Set([...Object.keys(expected), ...Object.keys(actual)]);
  for (const key of keys) {
    const found = firstDifference((expected as Record<string, unknown>)[key], (actual as Record<string, unknown>)[key], `${path}/${key}`);
    if (found !== null) return found;
  }
  return null;
}
