// How the contract's schemas are read. A request or a reply is a list of
// members, each with its schema (zod's small build, which the app bundle
// carries), and two readers are made of the same list:
//
// - the server's strict reader of a request: each member in turn through
//   its schema, the first that fails refusing the request with its text;
// - the phone's lenient reader of a reply: a member of the wrong type reads
//   as absent, so the caller's fallback applies. Where the phone reads a
//   member more carefully than its type says (a text people read that is a
//   serialised value, a list entry without a usable id), it gives its own
//   reader of that member, whose result must still fit the member's type.
//
// Types follow from the same lists: what the phone sends and the server
// answers is the input of the members' object, what the server reads its
// output.
import { z } from 'zod/mini';

/** The members of a request or a reply, each with its schema, in the order they are read. */
export type Members = Readonly<Record<string, z.ZodMiniType>>;

/** What reads a parsed value into a record. */
export type Reader<T> = { parse(value: unknown): T };

/** The wire shape of a list of members: what the sending side writes. */
export type Sent<M extends Members> = z.input<z.ZodMiniObject<{ -readonly [K in keyof M]: M[K] }>>;

/** What the strict reader gives of a list of members. */
export type Read<M extends Members> = z.output<z.ZodMiniObject<{ -readonly [K in keyof M]: M[K] }>>;

/** A member that reads as absent when it is absent or of the wrong type. */
export const member = <T extends z.ZodMiniType>(schema: T) => z.catch(z.optional(schema), undefined);

/** The members of a record that were read, without the ones that read as absent. */
export function present<T extends Record<string, unknown>>(record: T): T {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined)) as T;
}

/**
 * A value as a lenient reader may give it in place of the wire type: every
 * member of a record may be absent, a record may keep members the wire type
 * does not name, and a text or a flag may hold a value the type does not
 * list (one a newer peer sends), which the reader's caller then judges.
 */
export type Loosely<T> = T extends string
  ? string
  : T extends boolean
    ? boolean
    : T extends readonly (infer U)[]
      ? readonly Loosely<U>[]
      : T extends Record<string, unknown>
        ? { [K in keyof T]?: Loosely<T[K]> }
        : T;

/** The phone's own readers of some members: each gives what fits the member's type, or absent. */
export type OwnReaders<M extends Members> = { [K in keyof M]?: z.ZodMiniType<Loosely<NonNullable<z.output<M[K]>>> | Extract<z.output<M[K]>, null> | undefined> };

/** What the lenient reader of `members`, with the phone's own readers `own`, gives. */
export type Lenient<M extends Members, O extends OwnReaders<M>> = {
  [K in keyof M]?: K extends keyof O ? Exclude<z.output<NonNullable<O[K]>>, undefined> : Exclude<z.output<M[K]>, undefined>;
};

/**
 * The lenient reader of a record of `members`: each member read on its own
 * (by `own` where given, else by its schema), one of the wrong type read as
 * absent; the members that read as absent are left out.
 */
export function lenient<M extends Members, O extends OwnReaders<M>>(members: M, own?: O): Reader<Lenient<M, O>> {
  const shape: Record<string, z.ZodMiniType> = {};
  for (const [name, schema] of Object.entries(members)) {
    const read = (own as Record<string, z.ZodMiniType | undefined> | undefined)?.[name] ?? schema;
    shape[name] = member(read);
  }
  const reader = z.pipe(z.object(shape), z.transform((read) => present(read)));
  return { parse: (value) => reader.parse(value) as Lenient<M, O> };
}

/** What the strict reader made of a request: the request as read, or the refusal's text. */
export type Strictly<T> = { ok: true; value: T } | { ok: false; error: string };

/**
 * The strict reader of a record of `members`: each member in their order
 * through its schema; the first that fails refuses the whole record with the
 * message its schema gives. Members the list does not name are dropped.
 */
export function strict<M extends Members>(members: M): (record: Readonly<Record<string, unknown>>) => Strictly<Read<M>> {
  return (record) => {
    const out: Record<string, unknown> = {};
    for (const [name, schema] of Object.entries(members)) {
      const read = schema.safeParse(record[name]);
      if (!read.success) return { ok: false, error: read.error.issues[0]?.message ?? `${name} is not valid` };
      if (read.data !== undefined) out[name] = read.data;
    }
    return { ok: true, value: out as Read<M> };
  };
}

/** What a `checked` reading gives for a value it refuses. */
export const REFUSED: unique symbol = Symbol('refused');

/**
 * A schema read by a function of the value: `read` gives what the value
 * reads as, or REFUSED to refuse it with `message`. Its wire type is `T`.
 */
export function checked<T, U>(message: string, read: (value: unknown) => U | typeof REFUSED): z.ZodMiniType<U, T> {
  return z.pipe(
    z.unknown(),
    z.transform((value, ctx) => {
      const out = read(value);
      if (out === REFUSED) {
        ctx.issues.push({ code: 'custom', message, input: value });
        return z.NEVER;
      }
      return out;
    }),
  ) as unknown as z.ZodMiniType<U, T>;
}
