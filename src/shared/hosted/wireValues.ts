// Typed value encoding shared by the wire, the store and the REST read: every value is an
// object with exactly one of nullValue, booleanValue, integerValue (decimal text), doubleValue,
// stringValue, timestampValue (ISO text), arrayValue {values} or mapValue {fields}.
// Write requests may also carry transformValue (server time, list union or removal, delete).
import { FieldValueSentinel, HostedTimestamp, HostedServiceError } from './types.js';
import type { DocumentData, FieldTransform } from './types.js';

export type WireValue =
  | { nullValue: null }
  | { booleanValue: boolean }
  | { integerValue: string }
  | { doubleValue: number }
  | { stringValue: string }
  | { timestampValue: string }
  | { arrayValue: { values?: WireValue[] } }
  | { mapValue: { fields?: WireFields } }
  | { transformValue: WireTransform };

export type WireFields = Record<string, WireValue>;

export type WireTransform =
  | { kind: 'serverTime' }
  | { kind: 'delete' }
  | { kind: 'arrayUnion'; values: WireValue[] }
  | { kind: 'arrayRemove'; values: WireValue[] };

const MAX_DEPTH = 20;

function invalid(message: string): HostedServiceError {
  return new HostedServiceError('invalid-argument', message);
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object') return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

export function encodeValue(value: unknown, depth = 0): WireValue {
  if (depth > MAX_DEPTH) throw invalid('Document values are nested too deeply.');
  if (value === null || value === undefined) return { nullValue: null };
  if (typeof value === 'boolean') return { booleanValue: value };
  if (typeof value === 'number') {
    if (Number.isSafeInteger(value)) return { integerValue: String(value) };
    return { doubleValue: value };
  }
  if (typeof value === 'string') return { stringValue: value };
  if (value instanceof HostedTimestamp) return { timestampValue: value.toISOString() };
  if (value instanceof Date) return { timestampValue: value.toISOString() };
  if (value instanceof FieldValueSentinel) throw invalid('Field values such as server time cannot be placed inside a list.');
  if (Array.isArray(value)) return { arrayValue: { values: value.map((entry) => encodeValue(entry, depth + 1)) } };
  if (isPlainObject(value)) return { mapValue: { fields: encodeFields(value, false, depth + 1) } };
  throw invalid(`Unsupported value in a document: ${typeof value}.`);
}

function encodeTransform(transform: FieldTransform): WireTransform {
  switch (transform.kind) {
    case 'serverTime':
    case 'delete':
      return { kind: transform.kind };
    case 'arrayUnion':
    case 'arrayRemove':
      return { kind: transform.kind, values: transform.values.map((entry) => encodeValue(entry)) };
  }
}

/** Encodes a document's fields; transforms are allowed at any map level of a write (merge paths). */
export function encodeFields(data: Record<string, unknown>, allowTransforms = false, depth = 0): WireFields {
  const fields: WireFields = {};
  for (const [key, entry] of Object.entries(data)) {
    if (entry === undefined) continue;
    if (entry instanceof FieldValueSentinel) {
      if (!allowTransforms) throw invalid('Field values such as server time can only be written, never read.');
      fields[key] = { transformValue: encodeTransform(entry.transform) };
      continue;
    }
    fields[key] = allowTransforms && isPlainObject(entry)
      ? { mapValue: { fields: encodeFields(entry, true, depth + 1) } }
      : encodeValue(entry, depth);
  }
  return fields;
}

export function decodeValue(value: WireValue): unknown {
  if ('nullValue' in value) return null;
  if ('booleanValue' in value) return value.booleanValue;
  if ('integerValue' in value) return Number(value.integerValue);
  if ('doubleValue' in value) return value.doubleValue;
  if ('stringValue' in value) return value.stringValue;
  if ('timestampValue' in value) return HostedTimestamp.fromIso(value.timestampValue) ?? null;
  if ('arrayValue' in value) return (value.arrayValue.values ?? []).map(decodeValue);
  if ('mapValue' in value) return decodeFields(value.mapValue.fields ?? {});
  throw invalid('A field value cannot be read.');
}

export function decodeFields(fields: WireFields): DocumentData {
  const data: DocumentData = {};
  for (const [key, entry] of Object.entries(fields)) data[key] = decodeValue(entry);
  return data;
}

/** Checks that a value received from outside has the typed shape; throws invalid-argument. */
export function assertWireValue(value: unknown, allowTransforms: boolean, depth = 0): asserts value is WireValue {
  if (depth > MAX_DEPTH) throw invalid('Document values are nested too deeply.');
  if (!isPlainObject(value)) throw invalid('A field value is malformed.');
  const keys = Object.keys(value);
  if (keys.length !== 1) throw invalid('A field value is malformed.');
  const kind = keys[0];
  const inner = value[kind as string];
  switch (kind) {
    case 'nullValue':
      if (inner !== null) throw invalid('A field value is malformed.');
      return;
    case 'booleanValue':
      if (typeof inner !== 'boolean') throw invalid('A field value is malformed.');
      return;
    case 'integerValue':
      if (typeof inner !== 'string' || !/^-?\d{1,16}$/.test(inner)) throw invalid('A field value is malformed.');
      return;
    case 'doubleValue':
      if (typeof inner !== 'number') throw invalid('A field value is malformed.');
      return;
    case 'stringValue':
      if (typeof inner !== 'string') throw invalid('A field value is malformed.');
      return;
    case 'timestampValue':
      if (typeof inner !== 'string' || !Number.isFinite(Date.parse(inner))) throw invalid('A time value is malformed.');
      return;
    case 'arrayValue': {
      const values = isPlainObject(inner) ? (inner.values ?? []) : null;
      if (!Array.isArray(values)) throw invalid('A list value is malformed.');
      for (const entry of values) assertWireValue(entry, false, depth + 1);
      return;
    }
    case 'mapValue': {
      const fields = isPlainObject(inner) ? (inner.fields ?? {}) : null;
      if (!isPlainObject(fields)) throw invalid('A map value is malformed.');
      for (const entry of Object.values(fields)) assertWireValue(entry, allowTransforms, depth + 1);
      return;
    }
    case 'transformValue': {
      if (!allowTransforms || !isPlainObject(inner)) throw invalid('A field value is malformed.');
      if (inner.kind === 'serverTime' || inner.kind === 'delete') return;
      if ((inner.kind === 'arrayUnion' || inner.kind === 'arrayRemove') && Array.isArray(inner.values)) {
        for (const entry of inner.values) assertWireValue(entry, false, depth + 1);
        return;
      }
      throw invalid('A field value is malformed.');
    }
    default:
      throw invalid('A field value is malformed.');
  }
}

export function assertWireFields(fields: unknown, allowTransforms: boolean): asserts fields is WireFields {
  if (!isPlainObject(fields)) throw invalid('Document fields are malformed.');
  for (const entry of Object.values(fields)) assertWireValue(entry, allowTransforms, 1);
}

/** Canonical text of a stored value, used for equality (queries, list union and removal). */
export function valueKey(value: WireValue): string {
  if ('integerValue' in value) return `n:${Number(value.integerValue)}`;
  if ('doubleValue' in value) return `n:${value.doubleValue}`;
  if ('arrayValue' in value) return `a:[${(value.arrayValue.values ?? []).map(valueKey).join(',')}]`;
  if ('mapValue' in value) {
    const fields = value.mapValue.fields ?? {};
    return `m:{${Object.keys(fields).sort().map((key) => `${JSON.stringify(key)}:${valueKey(fields[key] as WireValue)}`).join(',')}}`;
  }
  return JSON.stringify(value);
}
