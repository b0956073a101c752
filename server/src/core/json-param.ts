import { Type, type Static, type TSchema } from 'typebox';
import { Value } from 'typebox/value';
import { badRequest } from './errors.ts';

/**
 * Reads a record that the app sends as JSON text in one query parameter. Text that does not
 * parse, or a record of the wrong shape, is the caller's mistake: a 400 naming the field.
 */
export function parseRecordParam<S extends TSchema>(schema: S, text: string, param: string): Static<S> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw badRequest(`参数错误: ${param} 不是有效的JSON`);
  }
  if (!Value.Check(schema, value)) {
    const first = Value.Errors(schema, value)[0];
    const field = first?.instancePath.replace(/^\//, '') || param;
    throw badRequest(`参数错误: ${param} 的 ${field} 无效`);
  }
  return value;
}

/** An id inside such a record, which the app writes as a number (or its text). */
export const looseId = Type.Optional(Type.Union([Type.Integer(), Type.String({ pattern: '^[0-9]+$' }), Type.Null()]));

/** True when a record's id, if it gives one, names the member. */
export const namesMember = (id: number | string | null | undefined, memberId: number) => id === undefined || id === null || Number(id) === memberId;
