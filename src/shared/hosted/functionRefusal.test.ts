import { describe, expect, it } from 'vitest';
import { functionRefusalEnvelope, functionRefusalOf, refusalSentence } from './functionRefusal.js';

describe('a hosted function refusal', () => {
  it('travels as its sentence, with the code beside it only where there is one', () => {
    expect(functionRefusalEnvelope('This Quick Share was sent to another account.', 'other-account')).toEqual({ error: 'This Quick Share was sent to another account.', code: 'other-account' });
    expect(functionRefusalEnvelope('Bad gateway.')).toEqual({ error: 'Bad gateway.' });
  });

  it.each<[string, string, string | undefined, string | undefined]>([
    ['a sentence with our code', '{"error":" Sent elsewhere. ","code":"other-account"}', 'Sent elsewhere.', 'other-account'],
    ['a sentence with a code not ours', '{"error":"Nope.","code":"made-up"}', 'Nope.', 'unexpected'],
    ["the REST interface's record", '{"error":{"code":403,"message":"Missing or insufficient permissions.","status":"PERMISSION_DENIED"}}', 'Missing or insufficient permissions.', 'unexpected'],
    ['a blank sentence', '{"error":"  "}', undefined, undefined],
    ['no envelope', '{"ok":true}', undefined, undefined],
    ['JSON that is no object', '"just text"', undefined, undefined],
    ['text that is no JSON', 'Bad gateway', undefined, undefined],
  ])('%s', (_case, body, sentence, code) => {
    expect(refusalSentence(body)).toBe(sentence);
    let parsed: unknown;
    try {
      parsed = JSON.parse(body);
    } catch {
      parsed = body;
    }
    expect(functionRefusalOf(parsed)?.code).toBe(code);
  });
});
