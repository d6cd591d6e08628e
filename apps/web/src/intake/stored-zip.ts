/** One file of a packed folder: its path inside the folder, `/` between segments. */
export interface FolderEntry {
  path: string;
  bytes: Uint8Array;
}

let table: Uint32Array | undefined;

function crcTable(): Uint32Array {
  if (table) return table;
  table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
}

/** CRC-32 as ZIP and Ethernet use it; unsigned. */
export function crc32(bytes: Uint8Array): number {
  const lookup = crcTable();
  let crc = 0xffffffff;
  for (let i = 0; i < bytes.length; i++)
    crc = (lookup[(crc ^ (bytes[i] as number)) & 0xff] as number) ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

/** The stored name: no leading slashes (removed first), backslashes as `/`. */
export function zipEntryName(path: string): string {
  return path.replace(/^\/+/, "").replaceAll("\\", "/");
}

const utf8Flag = 0x0800;
const version = 20;

/**
 * An uncompressed archive of the entries in their order, names in UTF-8. The folder limits keep
 * counts and offsets inside the 16- and 32-bit fields, so no ZIP64 records are needed.
 */
export function buildStoredZip(entries: readonly FolderEntry[]): Blob {
  const encoder = new TextEncoder();
  const parts: Uint8Array[] = [];
  const central: Uint8Array[] = [];
  let offset = 0;
  let count = 0;
  for (const entry of entries) {
    const name = zipEntryName(entry.path);
    if (name === "") continue;
    const nameBytes = encoder.encode(name);
    const crc = crc32(entry.bytes);
    const size = entry.bytes.length;

    const local = new Uint8Array(30 + nameBytes.length);
    const l = new DataView(local.buffer);
    l.setUint32(0, 0x04034b50, true);
    l.setUint16(4, version, true);
    l.setUint16(6, utf8Flag, true);
    l.setUint16(8, 0, true);
    l.setUint32(14, crc, true);
    l.setUint32(18, size, true);
    l.setUint32(22, size, true);
    l.setUint16(26, nameBytes.length, true);
    local.set(nameBytes, 30);

    const header = new Uint8Array(46 + nameBytes.length);
    const c = new DataView(header.buffer);
    c.setUint32(0, 0x02014b50, true);
    c.setUint16(4, version, true);
    c.setUint16(6, version, true);
    c.setUint16(8, utf8Flag, true);
    c.setUint16(10, 0, true);
    c.setUint32(16, crc, true);
    c.setUint32(20, size, true);
    c.setUint32(24, size, true);
    c.setUint16(28, nameBytes.length, true);
    c.setUint32(42, offset, true);
    header.set(nameBytes, 46);

    parts.push(local, entry.bytes);
    central.push(header);
    offset += local.length + size;
    count += 1;
  }
  const directorySize = central.reduce((sum, header) => sum + header.length, 0);
  const end = new Uint8Array(22);
  const e = new DataView(end.buffer);
  e.setUint32(0, 0x06054b50, true);
  e.setUint16(8, count, true);
  e.setUint16(10, count, true);
  e.setUint32(12, directorySize, true);
  e.setUint32(16, offset, true);
  return new Blob([...parts, ...central, end] as BlobPart[], { type: "application/zip" });
}
