// How a bridge call crosses from a Chromium-shell page to the main process: one JSON string per
// call, the payload of a CDP binding. JSON alone would lose what the contract's arguments carry
// beyond it, so typed arrays travel as their kind and their bytes in base64, and `undefined` as a
// mark of its own. No Node or DOM types: the page entry bundles it too.

const KINDS = {
  Uint8Array,
  Int8Array,
  Uint16Array,
  Int16Array,
  Uint32Array,
  Int32Array,
  Float32Array,
  Float64Array,
} as const;

export type ViewKind = keyof typeof KINDS;

/** The key of the marks; a page's own object can have it too, but can only forge what it could send anyway. */
const MARK = '\u0000kp';
const UNDEFINED = 'undefined';

export interface WireCall {
  /** A request's id (its answer names it); absent for a message. */
  id?: string;
  name: string;
  args: unknown[];
}

// ----------------------------------------------------------------- page side

function kindOf(v: object): ViewKind | null {
  for (const name of Object.keys(KINDS) as ViewKind[]) if (v instanceof KINDS[name]) return name;
  return null;
}

type WithBase64 = Uint8Array & { toBase64?: () => string };

function base64(v: ArrayBufferView): string {
  const bytes = new Uint8Array(v.buffer, v.byteOffset, v.byteLength) as WithBase64;
  if (typeof bytes.toBase64 === 'function') return bytes.toBase64();
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

function mark(_key: string, value: unknown): unknown {
  if (value === undefined) return { [MARK]: UNDEFINED };
  if (typeof value === 'object' && value !== null && ArrayBuffer.isView(value)) {
    const kind = kindOf(value);
    if (kind) return { [MARK]: kind, b: base64(value) };
  }
  return value;
}

/** Page side: the call as its binding's payload. */
export function encodeCall(call: WireCall): string {
  return JSON.stringify(call, mark);
}

// ----------------------------------------------------------------- main side

function unmark(this: unknown, _key: string, value: unknown): unknown {
  if (typeof value !== 'object' || value === null || !Object.hasOwn(value, MARK)) return value;
  const m = value as Record<string, unknown>;
  const kind = m[MARK];
  if (kind === UNDEFINED) return undefined;
  if (typeof kind !== 'string' || !Object.hasOwn(KINDS, kind) || typeof m.b !== 'string') return value;
  const Ctor = KINDS[kind as ViewKind];
  const bytes = Buffer.from(m.b, 'base64');
  if (bytes.byteLength % Ctor.BYTES_PER_ELEMENT !== 0) return value;
  // A fresh, aligned buffer of exactly these bytes (Buffer.from may hand out a slice of a shared pool).
  const copy = new Uint8Array(bytes.byteLength);
  copy.set(bytes);
  return kind === 'Uint8Array' ? copy : new Ctor(copy.buffer, 0, bytes.byteLength / Ctor.BYTES_PER_ELEMENT);
}

/** Main side: the call a payload carries, or null when it is not one. */
export function decodeCall(payload: string): WireCall | null {
  let v: unknown;
  try {
    v = JSON.parse(payload, unmark);
  } catch {
    return null;
  }
  if (typeof v !== 'object' || v === null) return null;
  const c = v as Record<string, unknown>;
  if (typeof c.name !== 'string' || !Array.isArray(c.args)) return null;
  if (c.id !== undefined && typeof c.id !== 'string') return null;
  // Arguments marked undefined come back as holes; as plain elements they read the same.
  const args = Array.from(c.args as unknown[]);
  return c.id === undefined ? { name: c.name, args } : { id: c.id, name: c.name, args };
}
