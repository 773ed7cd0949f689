import { describe, expect, it } from 'vitest';
import { bridgeEventChannels, bridgeRequestChannels, channelArea, eventNameOfChannel, OWN_CLOUD_AREA, requestMethodOfChannel } from './channels.js';
import { decodeRequestArgs, encodeReply, encodeRequest, noHandlerFailure, parseRequestFrame, remoteMethodFailure } from './wire.js';

const requestIds = Object.values(bridgeRequestChannels);
const eventIds = Object.values(bridgeEventChannels);

describe('bridge channel table', () => {
  it('has the 66 requests and 8 events, each under an id of its own', () => {
    expect(requestIds).toHaveLength(66);
    expect(eventIds).toHaveLength(8);
    expect(new Set([...requestIds, ...eventIds]).size).toBe(74);
  });

  it('names every channel "<area>:<action>" in lower-case words', () => {
    for (const id of [...requestIds, ...eventIds]) expect(id).toMatch(/^[a-z]+(-[a-z]+)*:[a-z]+(-[a-z]+)*$/);
  });

  it('puts exactly the own-cloud requests in the own-cloud area, which the pages tell their failures by', () => {
    const ownCloud = Object.entries(bridgeRequestChannels).filter(([method]) => method.includes('VornakCloud'));
    expect(ownCloud.length).toBe(5);
    for (const [, id] of ownCloud) expect(channelArea(id)).toBe(OWN_CLOUD_AREA);
    const others = [...requestIds, ...eventIds].filter((id) => !ownCloud.some(([, own]) => own === id));
    for (const id of others) expect(channelArea(id)).not.toBe(OWN_CLOUD_AREA);
  });

  it('maps ids back to their method or event', () => {
    expect(requestMethodOfChannel('archive:resume')).toBe('resumeArchive');
    expect(eventNameOfChannel('launch:session')).toBe('onSessionLaunch');
    expect(requestMethodOfChannel('launch:session')).toBeUndefined();
    expect(requestMethodOfChannel('toString')).toBeUndefined();
  });
});

describe('bridge wire', () => {
  it.each([
    { name: 'absent and null stay distinct', args: [undefined, null, 0, ''] },
    { name: 'a trailing absent argument keeps the arity', args: ['token', undefined] },
    { name: 'no arguments', args: [] },
  ])('round-trips arguments: $name', ({ args }) => {
    const frame = JSON.stringify(encodeRequest(7, 'messages:list', args));
    const parsed = parseRequestFrame(frame)!;
    const decoded = decodeRequestArgs(parsed);
    expect(decoded).toHaveLength(args.length);
    args.forEach((value, index) => expect(Object.is(decoded[index], value)).toBe(true));
  });

  it('tells an absent reply from a null one', () => {
    expect(JSON.parse(JSON.stringify(encodeReply(1, undefined)))).not.toHaveProperty('value');
    expect(JSON.parse(JSON.stringify(encodeReply(1, null)))).toHaveProperty('value', null);
  });

  it.each(['', 'null', '[]', '{"type":"request","id":"1","channel":"a:b","args":[]}', '{"type":"request","id":1,"channel":"a:b"}',
    '{"type":"request","id":1,"channel":"a:b","args":[],"absent":["x"]}', '{"type":"reply","id":1,"ok":true}'])(
    'refuses the malformed frame %s', (frame) => {
      expect(parseRequestFrame(frame)).toBeUndefined();
    });

  it('words failures as the pages receive them', () => {
    expect(remoteMethodFailure('archive:read', 'Archive record not found: x')).toBe(
      "Error invoking remote method 'archive:read': Error: Archive record not found: x",
    );
    expect(noHandlerFailure('vornak-cloud:list-packs')).toBe("No handler registered for 'vornak-cloud:list-packs'");
  });
});
