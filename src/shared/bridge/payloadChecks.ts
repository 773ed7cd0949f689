// Checks of values that arrive from the other side of the bridge. A check names what a value
// must be and finds the first fault of a given value as a sentence about it ("The archive
// draft's metadata.genre must be text."), so a refused payload explains itself to whoever sent
// it. Checks never change a value: what passes is handed on exactly as it came.
import { isObject } from '../values/unknownValues.js';

/** Where a value sits: the argument it belongs to, and the path to it inside that argument. */
export interface Place {
  readonly argument: string;
  /** Empty for the argument itself, else like "files[0].sourcePath". */
  readonly path: string;
}

export interface Check<T> {
  /** What a value must be, as the end of a sentence: "text", "a list", "an object". */
  readonly expected: string;
  /** The first fault of `value` at `place`, as a sentence; none when it is a `T`. */
  fault(value: unknown, place: Place): string | undefined;
  /** Carries the checked type only; never set. */
  readonly checked?: T;
}

function check<T>(expected: string, fault: (value: unknown, place: Place) => string | undefined): Check<T> {
  return { expected, fault };
}

function describePlace({ argument, path }: Place): string {
  if (path === '') return argument;
  const item = /^\[(\d+)\]$/.exec(path);
  if (item) return `item ${Number(item[1]) + 1} of ${argument}`;
  return `${argument}${argument.endsWith('s') ? "'" : "'s"} ${path}`;
}

/** A fault's sentence: "The paths must be a list." */
export function mustBe(place: Place, expected: string): string {
  const subject = describePlace(place);
  return `${subject.charAt(0).toUpperCase()}${subject.slice(1)} must be ${expected}.`;
}

const field = ({ argument, path }: Place, key: string): Place => ({ argument, path: path ? `${path}.${key}` : key });
const item = ({ argument, path }: Place, index: number): Place => ({ argument, path: `${path}[${index}]` });

function simple<T>(expected: string, holds: (value: unknown) => boolean): Check<T> {
  return check<T>(expected, (value, place) => (holds(value) ? undefined : mustBe(place, expected)));
}

export const text = simple<string>('text', (value) => typeof value === 'string');
export const finiteNumber = simple<number>('a number', (value) => typeof value === 'number' && Number.isFinite(value));
/** Any value at all, for data the receiving service stores without reading. */
export const anything = check<unknown>('any value', () => undefined);
/** An object whose fields the receiving service reads and checks itself. */
export function objectOf<T extends object>(): Check<T> {
  return simple<T>('an object', isObject);
}

export function oneOf<const V extends readonly string[]>(...values: V): Check<V[number]> {
  const expected = `one of ${values.map((value) => JSON.stringify(value)).join(', ')}`;
  return simple<V[number]>(expected, (value) => typeof value === 'string' && values.includes(value));
}

/** Absent, or as `inner` says; a present value's fault is `inner`'s own. */
export function optional<T>(inner: Check<T>): Check<T | undefined> {
  return check(`${inner.expected} or absent`, (value, place) => (value === undefined ? undefined : inner.fault(value, place)));
}

/** For update fields, where null asks for the field to be removed. */
export function nullable<T>(inner: Check<T>): Check<T | null | undefined> {
  return check(`${inner.expected}, null or absent`, (value, place) => (value === undefined || value === null ? undefined : inner.fault(value, place)));
}

/** Null, or as `inner` says (absent is refused). */
export function nullOr<T>(inner: Check<T>): Check<T | null> {
  const expected = `${inner.expected} or null`;
  return check(expected, (value, place) => (value === null || !inner.fault(value, place) ? undefined : mustBe(place, expected)));
}

export function listOf<T>(entries: Check<T>): Check<T[]> {
  return check('a list', (value, place) => {
    if (!Array.isArray(value)) return mustBe(place, 'a list');
    for (const [index, entry] of value.entries()) {
      const fault = entries.fault(entry, item(place, index));
      if (fault) return fault;
    }
    return undefined;
  });
}

/** An object whose values each pass `value`. */
export function mapOf<T>(value: Check<T>): Check<Record<string, T>> {
  return check('an object', (given, place) => {
    if (!isObject(given)) return mustBe(place, 'an object');
    for (const [key, entry] of Object.entries(given)) {
      const fault = value.fault(entry, field(place, key));
      if (fault) return fault;
    }
    return undefined;
  });
}

/** The checks of an object's fields, one for every field `T` declares; other fields pass as they are. */
export type FieldChecks<T> = { [K in keyof T]-?: Check<T[K]> };

export function record<T extends object>(fields: FieldChecks<T>): Check<T> {
  const entries = Object.entries(fields) as [string, Check<unknown>][];
  return check<T>('an object', (value, place) => {
    if (!isObject(value)) return mustBe(place, 'an object');
    for (const [key, checked] of entries) {
      const fault = checked.fault(Object.hasOwn(value, key) ? value[key] : undefined, field(place, key));
      if (fault) return fault;
    }
    return undefined;
  });
}

/** `value` as a `T`, or an `Error` whose message is the sentence naming its first fault. */
export function parse<T>(value: unknown, argument: string, checked: Check<T>): T {
  const fault = checked.fault(value, { argument, path: '' });
  if (fault) throw new Error(fault);
  return value as T;
}

/** One argument of a request: what the sentence calls it, and its check. */
export type Argument<T> = readonly [name: string, check: Check<T>];

type ArgumentTypes<A extends readonly Argument<unknown>[]> = { -readonly [I in keyof A]: A[I] extends Argument<infer T> ? T : never };

/**
 * Checks a request's arguments in order. Arguments past the declared ones are dropped, so a
 * handler sees exactly what its request declares.
 */
export function argumentsOf<const A extends readonly Argument<unknown>[]>(...declared: A): (args: readonly unknown[]) => ArgumentTypes<A> {
  return (args) => declared.map(([name, checked], index) => parse(args[index], name, checked)) as ArgumentTypes<A>;
}
