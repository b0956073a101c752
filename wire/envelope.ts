import { Type, type TSchema } from 'typebox';

/** The JSON body of action endpoints and paged lists. */
export interface ReplyEnvelope<Obj = unknown, Row = unknown> {
  ok: boolean;
  msg: string;
  obj?: Obj;
  rows?: Row[];
  total?: number;
}

/** A page of a paged list: the envelope with its rows and the total over all pages. */
export type ReplyPage<Row> = ReplyEnvelope<unknown, Row> & { rows: Row[]; total: number };

/** An action's answer: whether it was done, and the message the app shows. */
export const Envelope = Type.Object({ ok: Type.Boolean(), msg: Type.String() });

/** An action's answer that carries what was done as `obj`; a refusal carries none. */
export const EnvelopeWith = <Obj extends TSchema>(obj: Obj) => Type.Object({ ok: Type.Boolean(), msg: Type.String(), obj: Type.Optional(obj) });

/** A page of a paged list as the schema of its reply. */
export const PageEnvelope = <Row extends TSchema>(row: Row) =>
  Type.Object({ ok: Type.Boolean(), msg: Type.String(), rows: Type.Array(row), total: Type.Integer() });
