// Decoders for what a page sends: each one both checks a value and names its type, so the page's
// payload types and the main process's checks come from the same declaration. A decoder reads only
// the members it declares, and only own ones (a "__proto__" or an inherited member is never read),
// builds a new value of its own, and refuses anything else with the path of the member at fault.

/** A value that does not decode; its message names the member and what it should have been. */
export class DecodeError extends Error {}

export interface Decoder<Out, In = Out> {
  readonly decode: (value: unknown, at: string) => Out;
  /** A record may leave this member out. */
  readonly optional: boolean;
  /** Only for the type: what a sender may pass. */
  readonly _in?: In;
}

export type Decoded<D> = D extends Decoder<infer Out, unknown> ? Out : never;
export type Accepted<D> = D extends Decoder<unknown, infer In> ? In : never;

function fail(at: string, should: string): never {
  throw new DecodeError(`${at || 'the payload'} ${should}`);
}

function decoder<Out, In = Out>(decode: (value: unknown, at: string) => Out): Decoder<Out, In> {
  return { decode, optional: false };
}

/** Text of at most `max` UTF-16 code units. */
export function text(max: number): Decoder<string> {
  return decoder((value, at) => {
    if (typeof value !== 'string') fail(at, 'must be a string');
    if (value.length > max) fail(at, `must be at most ${max} characters long`);
    return value;
  });
}

export const bool: Decoder<boolean> = decoder((value, at) =>
  typeof value === 'boolean' ? value : fail(at, 'must be true or false'),
);

export const finite: Decoder<number> = decoder((value, at) =>
  typeof value === 'number' && Number.isFinite(value) ? value : fail(at, 'must be a number'),
);

export function nullable<Out, In>(inner: Decoder<Out, In>): Decoder<Out | null, In | null> {
  return decoder((value, at) => (value === null ? null : inner.decode(value, at)));
}

/** A member that may be left out; a missing member reads as `fallback`. */
export function withDefault<Out, In>(inner: Decoder<Out, In>, fallback: Out): Decoder<Out, In> {
  return {
    decode: (value, at) => (value === undefined ? fallback : inner.decode(value, at)),
    optional: true,
  };
}

/** A list of at most `max` items, each decoded. */
export function list<Out, In>(item: Decoder<Out, In>, max: number): Decoder<Out[], In[]> {
  return decoder((value, at) => {
    if (!Array.isArray(value)) fail(at, 'must be a list');
    if (value.length > max) fail(at, `must hold at most ${max} items`);
    return value.map((v, i) => item.decode(v, `${at}[${i}]`));
  });
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A record of at most `max` members, each value decoded; any names, kept as own members. */
export function mapOf<Out, In>(
  value_: Decoder<Out, In>,
  max: number,
): Decoder<Record<string, Out>, Record<string, In>> {
  return decoder((value, at) => {
    if (!isRecord(value)) fail(at, 'must be a record');
    const entries = Object.entries(value);
    if (entries.length > max) fail(at, `must hold at most ${max} members`);
    // Object.fromEntries defines own members, so a "__proto__" name stays a name.
    return Object.fromEntries(entries.map(([k, v]) => [k, value_.decode(v, `${at}.${k}`)]));
  });
}

type Shape = Record<string, Decoder<unknown, unknown>>;
type OptionalKeys<S extends Shape> = { [K in keyof S]: S[K]['optional'] extends true ? K : never }[keyof S];
type Flatten<T> = { [K in keyof T]: T[K] };

export type RecordOut<S extends Shape> = Flatten<{ [K in keyof S]: Decoded<S[K]> }>;
export type RecordIn<S extends Shape> = Flatten<
  { [K in Exclude<keyof S, OptionalKeys<S>>]: Accepted<S[K]> } & {
    [K in OptionalKeys<S>]?: Accepted<S[K]>;
  }
>;

/** A record with the members of `shape`; other members are left behind. */
export function record<S extends Shape>(shape: S): Decoder<RecordOut<S>, RecordIn<S>> {
  const names = Object.keys(shape);
  return decoder((value, at) => {
    if (!isRecord(value)) fail(at, 'must be a record');
    const out: Record<string, unknown> = {};
    for (const name of names) {
      const member = Object.hasOwn(value, name) ? value[name] : undefined;
      const path = at ? `${at}.${name}` : name;
      if (member === undefined && !shape[name]?.optional) fail(path, 'is missing');
      out[name] = shape[name]?.decode(member, path);
    }
    return out as RecordOut<S>;
  });
}

/** Gives the decoded value or throws a `DecodeError`. */
export function decode<Out>(d: Decoder<Out, unknown>, value: unknown, at = ''): Out {
  return d.decode(value, at);
}
