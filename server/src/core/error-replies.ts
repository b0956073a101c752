import type { FastifyError, FastifyInstance } from 'fastify';
import { databaseFaultReply } from './database-faults.ts';
import { HttpError } from './errors.ts';
import { StoreUnavailable } from './file-store.ts';

/** Every refusal answers in the envelope form, with a message the member can read. */
export function registerErrorReplies(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof StoreUnavailable) request.log.warn({ op: error.op, reason: error.detail }, 'the file store is away');
    if (error instanceof HttpError) return reply.code(error.statusCode).send({ ok: false, msg: error.message });
    if (error.validation) return reply.code(400).send({ ok: false, msg: validationMessage(error) });
    if (error.statusCode && error.statusCode >= 400 && error.statusCode < 500) {
      return reply.code(error.statusCode).send({ ok: false, msg: `请求无效: ${error.message}` });
    }
    const fault = databaseFaultReply(error);
    if (fault) {
      // A transaction the error broke off was rolled back (PostgreSQL drops one whose connection
      // ends), so the member may try again: nothing of the request was kept.
      request.log.warn({ err: error }, 'request failed for the database and was rolled back');
      return reply.code(fault.statusCode).send({ ok: false, msg: fault.message });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ ok: false, msg: '服务器异常' });
  });
}

function validationMessage(error: FastifyError): string {
  const first = error.validation?.[0];
  if (!first) return '参数错误';
  const missing = (first.params as { missingProperty?: string }).missingProperty;
  if (missing) return `参数错误: 缺少 ${missing}`;
  const field = first.instancePath.replace(/^\//, '') || error.validationContext || '请求';
  return `参数错误: ${field} ${first.message ?? '无效'}`;
}
