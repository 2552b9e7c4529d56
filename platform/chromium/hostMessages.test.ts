import { describe, expect, it } from 'vitest';
import { readHostMessage } from './hostMessages.ts';

describe('readHostMessage', () => {
  it.each([
    [{ kind: 'invoke', method: 'switchAccount', args: ['a'] }],
    [{ kind: 'send', method: 'notify', args: [{ title: 't', body: 'b' }] }],
    [{ kind: 'blurred' }],
    [{ kind: 'resized' }],
    [{ kind: 'drag', left: -12, top: 40.5 }],
  ])('reads %j', (message) => {
    expect(readHostMessage(message)).toEqual(message);
  });

  it.each([
    ['a request sent one-way', { kind: 'send', method: 'logout', args: [] }],
    ['a one-way request invoked', { kind: 'invoke', method: 'closeWindow', args: [] }],
    ['a subscription', { kind: 'invoke', method: 'onModsProgress', args: [] }],
    ['a method of no bridge', { kind: 'invoke', method: 'constructor', args: [] }],
    ['arguments that are no list', { kind: 'invoke', method: 'checkAuth', args: 'x' }],
    ['a drag to nowhere', { kind: 'drag', left: Number.NaN, top: 0 }],
    ['a drag in text', { kind: 'drag', left: '10', top: '20' }],
    ['another kind', { kind: 'eval', code: '1' }],
    ['no record', 'invoke'],
    ['nothing', null],
  ])('refuses %s', (_name, message) => {
    expect(readHostMessage(message)).toBeNull();
  });
});
