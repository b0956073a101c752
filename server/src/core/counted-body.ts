import { Readable, Transform } from 'node:stream';

/**
 * A body to write, passed through as it is read, with the bytes it carried and its own
 * failure kept apart: a writer must tell a body that broke from a store that did.
 */
export function countedBody(body: Readable | Buffer): { stream: Readable; size: () => number; error: () => Error | undefined } {
  const source = Buffer.isBuffer(body) ? Readable.from([body]) : body;
  let size = 0;
  let failure: Error | undefined;
  const stream = new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      size += chunk.length;
      callback(null, chunk);
    },
  });
  source.once('error', (err) => {
    failure ??= err;
    stream.destroy(err);
  });
  source.pipe(stream);
  return { stream, size: () => size, error: () => failure };
}
