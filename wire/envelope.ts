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
