import { Transform, type TransformCallback } from "node:stream";
import { crc32 } from "node:zlib";

export interface EntryGuardOptions {
  /** Bytes allowed through; one more fails the stream. */
  limit: number;
  /** The standard zip CRC-32 the bytes must have, checked when the stream ends. */
  crc32?: number;
  /** The exact byte count the stream must have, checked when it ends. */
  size?: number;
  tooLarge: () => Error;
  mismatch: () => Error;
}

/**
 * A pass-through stream that counts bytes and fails as soon as they exceed the limit, and checks
 * the CRC-32 (and the exact size, when given) at the end. Nothing is buffered beyond one chunk.
 */
export function createEntryGuard(options: EntryGuardOptions): Transform {
  let count = 0;
  let checksum = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback) {
      count += chunk.length;
      if (count > options.limit) {
        callback(options.tooLarge());
        return;
      }
      if (options.crc32 !== undefined) checksum = crc32(chunk, checksum);
      callback(null, chunk);
    },
    flush(callback: TransformCallback) {
      const wrongSize = options.size !== undefined && count !== options.size;
      const wrongSum = options.crc32 !== undefined && checksum >>> 0 !== options.crc32 >>> 0;
      callback(wrongSize || wrongSum ? options.mismatch() : null);
    },
  });
}
