// Values crossing the page bridge travel as JSON text. Binary values, `undefined` and objects that
// would collide with the tags are wrapped, so RPC results such as WAV bytes arrive byte for byte.
// The page side of the bridge carries the same codec in plain script (bridge-script.ts).

const TAG = "$q";

export type Encoded = null | boolean | number | string | Encoded[] | { [key: string]: Encoded };

function toBase64(bytes: Uint8Array): string {
  // Offset and length matter: a view on bytes 4 to 10 of a larger buffer must send only those, not
  // the whole buffer.
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64");
}

function fromBase64(text: string): Uint8Array {
  const buffer = Buffer.from(text, "base64");
  // Node may place a small Buffer inside a shared pool. The slice copies the bytes into an
  // ArrayBuffer of their own, starting at 0, which decodeValue relies on when it hands out
  // `.buffer` or builds a view at offset 0.
  return new Uint8Array(buffer.buffer.slice(buffer.byteOffset, buffer.byteOffset + buffer.byteLength));
}

/**
 * Recurses depth first and returns a tree that JSON can carry. `seen` must be passed down on every
 * nested call, so don't give this function straight to `map`, which would supply the index
 * instead.
 */
export function encodeValue(value: unknown, seen = new Set<object>()): Encoded {
  if (value === undefined) return { [TAG]: "undefined" };
  if (value === null || typeof value === "boolean" || typeof value === "string") return value;
  if (typeof value === "number") {
    // JSON would turn NaN and the infinities into null and -0 into 0, so these travel as text: -0
    // becomes "-0", which Number() reads back as -0.
    if (Number.isFinite(value) && !Object.is(value, -0)) return value;
    return { [TAG]: "number", v: Object.is(value, -0) ? "-0" : String(value) };
  }
  if (typeof value === "bigint") return { [TAG]: "bigint", v: value.toString() };
  if (typeof value !== "object") throw new TypeError(`Cannot send a ${typeof value} over the page bridge`);
  // Must precede the general view check, which would match too. A Node Buffer also lands here and
  // arrives as a plain Uint8Array.
  if (value instanceof Uint8Array) return { [TAG]: "u8", v: toBase64(value) };
  if (value instanceof ArrayBuffer) return { [TAG]: "ab", v: toBase64(new Uint8Array(value)) };
  if (ArrayBuffer.isView(value)) {
    const bytes = new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
    return { [TAG]: "view", t: value.constructor.name, v: toBase64(bytes) };
  }
  if (value instanceof Date) return { [TAG]: "date", v: value.getTime() };
  if (seen.has(value)) throw new TypeError("Cannot send a cyclic value over the page bridge");
  // Holds only the ancestors of the current value, since the finally block removes each one on the
  // way out. `{ a: x, b: x }` is therefore accepted, with x encoded twice and decoded as two
  // separate objects; only a true cycle throws.
  seen.add(value);
  try {
    if (Array.isArray(value)) return value.map((item) => encodeValue(item, seen));
    if (value instanceof Map)
      return { [TAG]: "map", v: [...value].map(([k, v]) => [encodeValue(k, seen), encodeValue(v, seen)]) };
    if (value instanceof Set) return { [TAG]: "set", v: [...value].map((item) => encodeValue(item, seen)) };
    // Only name and message cross; the stack, cause and extra properties are dropped.
    if (value instanceof Error) return { [TAG]: "error", name: value.name, message: value.message };
    const prototype = Object.getPrototypeOf(value);
    // Anything else (a Blob, a class instance) would arrive as an empty object: refuse it loudly.
    if (prototype !== Object.prototype && prototype !== null) {
      throw new TypeError(
        `Cannot send a ${value.constructor?.name ?? "foreign object"} over the page bridge`,
      );
    }
    const out: Record<string, Encoded> = {};
    for (const [key, item] of Object.entries(value)) out[key] = encodeValue(item, seen);
    // A plain object with its own "$q" key would read as a tagged value, so `{ $q: 1 }` is sent as
    // `{ $q: "object", v: { $q: 1 } }`.
    return TAG in out ? { [TAG]: "object", v: out } : out;
  } finally {
    seen.delete(value);
  }
}

/**
 * Constructors by the name sent with the "view" tag. Uint8Array is absent because it has its own
 * tag.
 */
const views: Record<string, new (buffer: ArrayBuffer, offset?: number, length?: number) => ArrayBufferView> =
  {
    Int8Array,
    Uint8ClampedArray,
    Int16Array,
    Uint16Array,
    Int32Array,
    Uint32Array,
    Float32Array,
    Float64Array,
    BigInt64Array,
    BigUint64Array,
    DataView,
  };

export function decodeValue(value: Encoded): unknown {
  if (value === null || typeof value !== "object") return value;
  if (Array.isArray(value)) return value.map(decodeValue);
  const tag = value[TAG];
  if (tag === undefined) {
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) out[key] = decodeValue(item);
    return out;
  }
  const v = value.v;
  switch (tag) {
    case "undefined":
      return undefined;
    case "number":
      return Number(v);
    case "bigint":
      return BigInt(v as string);
    case "u8":
      return fromBase64(v as string);
    case "ab":
      return fromBase64(v as string).buffer;
    case "view": {
      const bytes = fromBase64(v as string);
      const View = views[value.t as string];
      // A view type not in the table still yields its data, as raw bytes.
      if (!View) return bytes;
      // Typed arrays take a length in elements, not bytes: 12 bytes for a Float32Array make 12 / 4
      // = 3 elements.
      const elementSize = (View as unknown as { BYTES_PER_ELEMENT?: number }).BYTES_PER_ELEMENT ?? 1;
      return View === DataView
        ? new DataView(bytes.buffer as ArrayBuffer)
        : new View(bytes.buffer as ArrayBuffer, 0, bytes.byteLength / elementSize);
    }
    case "date":
      return new Date(v as number);
    // Rebuilt as a base Error whatever its class was, so check `name` rather than `instanceof`;
    // the stack is that of this decoding.
    case "error": {
      const error = new Error(String(value.message ?? ""));
      error.name = String(value.name ?? "Error");
      return error;
    }
    case "map":
      return new Map((v as Encoded[][]).map(([k, item]) => [decodeValue(k!), decodeValue(item!)]));
    case "set":
      return new Set((v as Encoded[]).map(decodeValue));
    case "object": {
      const out: Record<string, unknown> = {};
      // Walks the entries directly instead of decoding `v` itself, which would take the object's
      // own "$q" key for a tag.
      for (const [key, item] of Object.entries(v as Record<string, Encoded>)) out[key] = decodeValue(item);
      return out;
    }
    default:
      throw new TypeError(`Unknown value tag ${String(tag)} on the page bridge`);
  }
}
