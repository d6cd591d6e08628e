import { close, fstat, open, read } from "node:fs";
import { Readable } from "node:stream";
import yauzl from "yauzl";
import { createEntryGuard } from "./guard";

/** The failures a caller words in its own terms. */
export interface ZipFailures {
  /** A name that is absolute, climbs with "..", or holds a backslash. */
  invalidName: (name: string) => Error;
  /** An entry that yields more bytes than it declares. */
  tooLarge: () => Error;
  /** An entry whose bytes do not match its declared size or CRC-32, or do not inflate. */
  mismatch: () => Error;
  /** An archive whose central directory declares more entries than the caller reads. */
  tooManyEntries: (declared: number) => Error;
}

export interface ZipReadOptions {
  /** The most entries read; an archive that declares more is refused before its first entry. */
  maxEntries?: number;
}

export interface ZipEntry {
  /** The name as stored, "/"-separated; folder entries end in "/". */
  name: string;
  directory: boolean;
  /** The file type bits (external attributes >>> 16, masked with 0xF000); 0 when none is recorded. */
  fileType: number;
  compressedSize: number;
  uncompressedSize: number;
  crc32: number;
  /**
   * The entry's inflated bytes, checked against its declared size and CRC-32 as they stream.
   * Consume the stream at once: a failed check fails it as soon as the bytes end.
   */
  open: () => Promise<Readable>;
}

export const FILE_TYPE_FOLDER = 0x4000;
export const FILE_TYPE_FILE = 0x8000;

const NAME_FAILURE = /^(invalid characters in fileName|absolute path|invalid relative path): /;

const SIZE_MISMATCH = "compressed/uncompressed size mismatch";

function isInflateFailure(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && code.startsWith("Z_");
}

function mapStreamFailure(error: unknown, failures: ZipFailures): unknown {
  if (!(error instanceof Error)) return error;
  if (error.message.startsWith("too many bytes in the stream")) return failures.tooLarge();
  if (error.message.startsWith("not enough bytes in the stream") || isInflateFailure(error)) {
    return failures.mismatch();
  }
  return error;
}

const BLOCK_SIZE = 65_536;

/**
 * Serves yauzl's small header reads from one read-ahead block, so walking a central directory of
 * thousands of entries costs a few reads instead of one per header; entry data streams from disk.
 */
class BlockReader extends yauzl.RandomAccessReader {
  #block = Buffer.alloc(0);
  #blockStart = -1;
  constructor(readonly fd: number) {
    super();
  }

  override read(
    buffer: Buffer,
    offset: number,
    length: number,
    position: number,
    callback: (error: Error | null) => void,
  ): void {
    const cached = position - this.#blockStart;
    if (this.#blockStart >= 0 && cached >= 0 && cached + length <= this.#block.length) {
      this.#block.copy(buffer, offset, cached, cached + length);
      process.nextTick(callback, null);
      return;
    }
    const block = Buffer.allocUnsafe(Math.max(length, BLOCK_SIZE));
    read(this.fd, block, 0, block.length, position, (error, bytesRead) => {
      if (error) return callback(error);
      this.#block = block.subarray(0, bytesRead);
      this.#blockStart = position;
      if (bytesRead < length) return callback(new Error("unexpected EOF"));
      this.#block.copy(buffer, offset, 0, length);
      callback(null);
    });
  }

  // A file stream over the shared descriptor would close it when destroyed, so reads are positioned here.
  override _readStreamForRange(start: number, end: number): Readable {
    let position = start;
    const fd = this.fd;
    return new Readable({
      highWaterMark: BLOCK_SIZE,
      read() {
        const length = Math.min(BLOCK_SIZE, end - position);
        if (length <= 0) {
          this.push(null);
          return;
        }
        const chunk = Buffer.allocUnsafe(length);
        read(fd, chunk, 0, length, position, (error, bytesRead) => {
          if (error) return this.destroy(error);
          if (bytesRead === 0) return this.destroy(new Error("unexpected EOF"));
          position += bytesRead;
          this.push(chunk.subarray(0, bytesRead));
        });
      },
    });
  }

  override close(callback: (error: Error | null) => void): void {
    close(this.fd, (error) => callback(error ?? null));
  }
}

function openZip(file: string): Promise<yauzl.ZipFile> {
  return new Promise((resolveOpen, rejectOpen) => {
    open(file, "r", (openError, fd) => {
      if (openError) return rejectOpen(openError);
      fstat(fd, (statError, info) => {
        if (statError) {
          close(fd, () => rejectOpen(statError));
          return;
        }
        const reader = new BlockReader(fd);
        yauzl.fromRandomAccessReader(
          reader,
          info.size,
          { lazyEntries: true, autoClose: false, strictFileNames: true, validateEntrySizes: true },
          (error, zip) => {
            if (error) close(fd, () => rejectOpen(error));
            else resolveOpen(zip);
          },
        );
      });
    });
  });
}

/**
 * Goes through the entries of a zip file on disk in archive order, one at a time: `visit` runs for
 * an entry (and may stream its bytes) before the next one is read. Names are read strictly and
 * every byte that is read is checked against the entry's size and CRC-32. Stops when the signal
 * fires. The reader reads as many entries as the central directory declares, so an archive over
 * `options.maxEntries` is refused from that count alone.
 */
export async function forEachZipEntry(
  file: string,
  failures: ZipFailures,
  visit: (entry: ZipEntry) => Promise<void>,
  signal?: AbortSignal,
  options: ZipReadOptions = {},
): Promise<void> {
  signal?.throwIfAborted();
  const zip = await openZip(file);
  try {
    const { maxEntries } = options;
    if (maxEntries !== undefined && zip.entryCount > maxEntries) {
      throw failures.tooManyEntries(zip.entryCount);
    }
    await new Promise<void>((resolveAll, rejectAll) => {
      let settled = false;
      const finish = (error?: unknown) => {
        if (settled) return;
        settled = true;
        signal?.removeEventListener("abort", onAbort);
        if (error === undefined) resolveAll();
        else rejectAll(error);
      };
      const onAbort = () => finish(signal?.reason);
      signal?.addEventListener("abort", onAbort, { once: true });
      zip.on("error", (error: Error) => {
        const match = NAME_FAILURE.exec(error.message);
        if (match) finish(failures.invalidName(error.message.slice(match[0].length)));
        else if (error.message.startsWith(SIZE_MISMATCH)) finish(failures.mismatch());
        else finish(error);
      });
      zip.on("end", () => finish());
      zip.on("entry", (raw: yauzl.Entry) => {
        if (settled) return;
        const entry: ZipEntry = {
          name: raw.fileName,
          directory: raw.fileName.endsWith("/"),
          fileType: (raw.externalFileAttributes >>> 16) & 0xf000,
          compressedSize: raw.compressedSize,
          uncompressedSize: raw.uncompressedSize,
          crc32: raw.crc32,
          open: () => openEntry(zip, raw, failures),
        };
        visit(entry).then(
          () => {
            if (settled) return;
            if (signal?.aborted) finish(signal.reason);
            else zip.readEntry();
          },
          (error: unknown) => finish(error),
        );
      });
      zip.readEntry();
    });
  } finally {
    zip.close();
  }
}

function openEntry(zip: yauzl.ZipFile, raw: yauzl.Entry, failures: ZipFailures): Promise<Readable> {
  return new Promise((resolveOpen, rejectOpen) => {
    zip.openReadStream(raw, (error, stream) => {
      if (error) {
        rejectOpen(mapStreamFailure(error, failures));
        return;
      }
      const guard = createEntryGuard({
        limit: raw.uncompressedSize,
        size: raw.uncompressedSize,
        crc32: raw.crc32,
        tooLarge: failures.tooLarge,
        mismatch: failures.mismatch,
      });
      stream.on("error", (failure: unknown) => {
        guard.destroy(mapStreamFailure(failure, failures) as Error);
      });
      stream.pipe(guard);
      resolveOpen(guard);
    });
  });
}
