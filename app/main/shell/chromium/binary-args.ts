// Typed arrays across the Chromium shell's bindings. The binding serialiser base64-encodes a
// Uint8Array natively but walks any other typed array byte by byte into a string, which made each
// streamed audio block cost the capsule page about 0.3 ms. So the page side passes every typed
// array as a Uint8Array view of its bytes, with the view's kind beside the arguments, and the
// main side rebuilds the original kind. No Node or DOM types: both sides bundle it.

const KINDS = {
  Int8Array,
  Uint16Array,
  Int16Array,
  Uint32Array,
  Int32Array,
  Float32Array,
  Float64Array,
} as const;

export type ViewKind = keyof typeof KINDS;

/** Kind per argument (0 for an argument passed as it is), or null when no argument was changed. */
export type ArgKinds = (ViewKind | 0)[] | null;

function kindOf(v: unknown): ViewKind | null {
  for (const name of Object.keys(KINDS) as ViewKind[]) if (v instanceof KINDS[name]) return name;
  return null;
}

/** Page side: top-level typed arrays become byte views. */
export function packArgs(args: readonly unknown[]): { args: unknown[]; kinds: ArgKinds } {
  let kinds: (ViewKind | 0)[] | null = null;
  const out = args.map((a, i) => {
    const kind = kindOf(a);
    if (!kind) return a;
    kinds ??= args.map(() => 0 as const);
    kinds[i] = kind;
    const v = a as ArrayBufferView;
    return new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
  });
  return { args: out, kinds };
}

/** Main side: byte views marked with a known kind become that kind again; anything else stays. */
export function unpackArgs(args: unknown, kinds: unknown): unknown {
  if (!Array.isArray(args) || !Array.isArray(kinds)) return args;
  return args.map((a, i) => {
    const kind: unknown = kinds[i];
    if (!(a instanceof Uint8Array) || typeof kind !== 'string' || !Object.hasOwn(KINDS, kind)) return a;
    const Ctor = KINDS[kind as ViewKind];
    if (a.byteLength % Ctor.BYTES_PER_ELEMENT !== 0) return a;
    // A fresh, aligned buffer of exactly these bytes.
    const copy = new Uint8Array(a.byteLength);
    copy.set(a);
    return new Ctor(copy.buffer, 0, a.byteLength / Ctor.BYTES_PER_ELEMENT);
  });
}
