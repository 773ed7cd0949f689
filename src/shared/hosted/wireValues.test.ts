import { describe, expect, it } from 'vitest';
import { assertWireFields, decodeFields, encodeFields } from './wireValues.js';
import { fieldValues, HostedTimestamp } from './types.js';

describe('typed document values', () => {
  it('round-trips every value kind, times as the database time value', () => {
    const data = { text: 'a', whole: 3, fraction: 0.5, yes: true, none: null, list: [1, 'b', [2]], map: { inner: { deep: 'x' } }, at: new HostedTimestamp(Date.UTC(2026, 0, 2)) };
    const fields = encodeFields(data);
    expect(fields.whole).toEqual({ integerValue: '3' });
    expect(fields.at).toEqual({ timestampValue: '2026-01-02T00:00:00.000Z' });
    const back = decodeFields(fields);
    expect(back).toEqual({ ...data, at: expect.any(HostedTimestamp) });
    expect((back.at as HostedTimestamp).toISOString()).toBe('2026-01-02T00:00:00.000Z');
  });

  it('takes write-only values in writes, never inside a list or a read', () => {
    expect(encodeFields({ at: fieldValues.serverTimestamp(), map: { gone: fieldValues.deleteField() } }, true)).toEqual({
      at: { transformValue: { kind: 'serverTime' } },
      map: { mapValue: { fields: { gone: { transformValue: { kind: 'delete' } } } } },
    });
    expect(() => encodeFields({ list: [fieldValues.serverTimestamp()] }, true)).toThrow(/inside a list/);
    expect(() => encodeFields({ at: fieldValues.serverTimestamp() })).toThrow(/never read/);
  });

  it.each([
    ['a number given as text kind', { a: { stringValue: 1 } }],
    ['two kinds in one value', { a: { stringValue: 'x', booleanValue: true } }],
    ['a time that is no time', { a: { timestampValue: 'soon' } }],
    ['a write-only value inside a list', { a: { arrayValue: { values: [{ transformValue: { kind: 'serverTime' } }] } } }],
    ['an unknown kind', { a: { bytesValue: 'AA==' } }],
  ])('refuses %s from outside', (_label, fields) => {
    expect(() => assertWireFields(fields, true)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });
});
