// Reading what a page sends. A page is outside input: each operation names how its arguments are
// read, and a reader either gives the typed value or refuses with the reason. Pure: no Node, no DOM.

/** Raised by a reader for an argument it refuses. */
export class ArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ArgumentError';
  }
}

/** Reads one value; `at` names it in the refusal. */
export type Reader<T> = (value: unknown, at: string) => T;

/** Reads a whole argument list. */
export type ArgsReader<A extends unknown[]> = (args: readonly unknown[]) => A;

const refuse = (at: string, what: string): never => {
  throw new ArgumentError(`${at} must be ${what}`);
};

export const anyValue: Reader<unknown> = (v) => v;

export const text: Reader<string> = (v, at) => (typeof v === 'string' ? v : refuse(at, 'text'));

/** A whole number, also as its decimal text (pages may hold ids as strings). */
export const wholeNumber: Reader<number> = (v, at) => {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v;
  return typeof n === 'number' && Number.isSafeInteger(n) ? n : refuse(at, 'a whole number');
};

export const finiteNumber: Reader<number> = (v, at) =>
  typeof v === 'number' && Number.isFinite(v) ? v : refuse(at, 'a number');

export function optional<T>(read: Reader<T>): Reader<T | undefined> {
  return (v, at) => (v === undefined ? undefined : read(v, at));
}

export function nullable<T>(read: Reader<T>): Reader<T | null> {
  return (v, at) => (v == null ? null : read(v, at));
}

/** What the reader gives, or `fallback` for anything it refuses: for operations that answer bad input. */
export function orElse<T, F>(read: Reader<T>, fallback: F): Reader<T | F> {
  return (v, at) => {
    try {
      return read(v, at);
    } catch (err) {
      if (err instanceof ArgumentError) return fallback;
      throw err;
    }
  };
}

export function list<T>(read: Reader<T>): Reader<T[]> {
  return (v, at) => (Array.isArray(v) ? v.map((item, i) => read(item, `${at}[${i}]`)) : refuse(at, 'a list'));
}

/** The entries that read, in order; the others are dropped, so one stray entry loses nothing else. */
export function entriesThatRead<T>(read: Reader<T>): Reader<T[]> {
  return (v, at) => {
    if (!Array.isArray(v)) return refuse(at, 'a list');
    const out: T[] = [];
    for (const [i, item] of v.entries()) {
      try {
        out.push(read(item, `${at}[${i}]`));
      } catch (err) {
        if (!(err instanceof ArgumentError)) throw err;
      }
    }
    return out;
  };
}

/** A plain object (not null, not a list). */
export const plainObject: Reader<Record<string, unknown>> = (v, at) =>
  typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : refuse(at, 'an object');

/** An object with these fields read; other fields are left out. */
export function fields<T extends object>(readers: { [K in keyof T]-?: Reader<T[K]> }): Reader<T> {
  return (v, at) => {
    const o = plainObject(v, at);
    const out = {} as T;
    for (const key of Object.keys(readers) as (keyof T & string)[]) {
      const value = readers[key](o[key], `${at}.${key}`);
      if (value !== undefined) out[key] = value;
    }
    return out;
  };
}

/** Reads an argument list, one reader per position; extra arguments are ignored. */
export function args<A extends unknown[]>(...readers: { [I in keyof A]: Reader<A[I]> }): ArgsReader<A> {
  return (given) => readers.map((read, i) => (read as Reader<unknown>)(given[i], `argument ${i + 1}`)) as A;
}
