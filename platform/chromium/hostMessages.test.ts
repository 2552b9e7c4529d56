/*
 * Feeds plain objects to the two readers that decide which page messages the host acts on, and
 * checks that a well-formed message comes back equal and a malformed one gives null. The
 * launcher's reader takes bridge calls and the notices for focus, size and drag; the overlay's
 * takes only focus and layout notices. Rows of accepted and refused messages drive both groups, so
 * a new kind of message needs a row on each side.
 */
import { describe, expect, it } from 'vitest';
import { MAX_OVERLAY_PARTS } from '../../contract/overlayBridge.ts';
import { readHostMessage, readOverlayMessage } from './hostMessages.ts';

describe('readHostMessage', () => {
  it.each([
    [{ kind: 'invoke', method: 'switchAccount', args: ['a'] }],
    [{ kind: 'send', method: 'notify', args: [{ title: 't', body: 'b' }] }],
    [{ kind: 'blurred' }],
    [{ kind: 'resized' }],
    [{ kind: 'drag', left: -12, top: 40.5, grabX: 420, grabY: 20.5, scale: 1.25 }],
  ])('reads %j', (message) => {
    expect(readHostMessage(message)).toEqual(message);
  });

  // Most rows differ from a valid message in one respect, so a failure points at one check. NaN
  // has the type number and is caught only by the finite test; a scale of 0 is finite and is
  // caught only by the test for above zero. The method "constructor" is a name that plain objects
  // inherit, so a bare property lookup would find it.
  it.each([
    ['a request sent one-way', { kind: 'send', method: 'logout', args: [] }],
    ['a one-way request invoked', { kind: 'invoke', method: 'closeWindow', args: [] }],
    ['a subscription', { kind: 'invoke', method: 'onModsProgress', args: [] }],
    ['a method of no bridge', { kind: 'invoke', method: 'constructor', args: [] }],
    ['arguments that are no list', { kind: 'invoke', method: 'checkAuth', args: 'x' }],
    ['a drag to nowhere', { kind: 'drag', left: Number.NaN, top: 0, grabX: 1, grabY: 1, scale: 1 }],
    ['a drag in text', { kind: 'drag', left: '10', top: '20', grabX: 1, grabY: 1, scale: 1 }],
    ['a drag without its hold', { kind: 'drag', left: 10, top: 20 }],
    ['a drag at no scale', { kind: 'drag', left: 10, top: 20, grabX: 1, grabY: 1, scale: 0 }],
    ['another kind', { kind: 'eval', code: '1' }],
    ["the overlay's notice", { kind: 'layout', layout: { width: 1, height: 1, scale: 1, parts: [] } }],
    ['no record', 'invoke'],
    ['nothing', null],
  ])('refuses %s', (_name, message) => {
    expect(readHostMessage(message)).toBeNull();
  });
});

describe('readOverlayMessage', () => {
  const part = { x: 164, y: 90.5, width: 240, height: 50, radius: 8 };
  const layout = { width: 420, height: 320, scale: 1.25, parts: [part] };

  it.each([
    [{ kind: 'blurred' }],
    [{ kind: 'layout', layout }],
    [{ kind: 'layout', layout: { ...layout, parts: [] } }],
  ])('reads %j', (message) => {
    expect(readOverlayMessage(message)).toEqual(message);
  });

  it('keeps only the fields of a layout', () => {
    // An unknown key is dropped, not refused. The comparison would fail if "extra" or "colour"
    // survived, so this shows the layout and its parts are rebuilt from known fields.
    const read = readOverlayMessage({
      kind: 'layout',
      layout: { ...layout, extra: 1, parts: [{ ...part, colour: 'red' }] },
    });
    expect(read).toEqual({ kind: 'layout', layout });
  });

  // The first two rows are valid for the launcher's reader and must still be null here. Most
  // layout rows spread the valid layout and spoil one value; the longest list is one part over the
  // limit.
  it.each([
    ['a bridge call', { kind: 'invoke', method: 'checkAuth', args: [] }],
    ['a one-way request', { kind: 'send', method: 'notify', args: [{ title: 't', body: 'b' }] }],
    ['a drag', { kind: 'drag', left: 1, top: 2 }],
    ['no layout', { kind: 'layout' }],
    ['parts that are no list', { kind: 'layout', layout: { ...layout, parts: {} } }],
    ['a part in text', { kind: 'layout', layout: { ...layout, parts: [{ ...part, x: '164' }] } }],
    [
      'a part without radius',
      { kind: 'layout', layout: { ...layout, parts: [{ ...part, radius: undefined }] } },
    ],
    ['a part at infinity', { kind: 'layout', layout: { ...layout, parts: [{ ...part, width: Infinity }] } }],
    ['a part that is nothing', { kind: 'layout', layout: { ...layout, parts: [null] } }],
    ['no scale', { kind: 'layout', layout: { ...layout, scale: 0 } }],
    ['a scale that is no number', { kind: 'layout', layout: { ...layout, scale: Number.NaN } }],
    ['a viewport of negative size', { kind: 'layout', layout: { ...layout, height: -1 } }],
    [
      'more parts than the page draws',
      {
        kind: 'layout',
        layout: { ...layout, parts: Array.from({ length: MAX_OVERLAY_PARTS + 1 }, () => part) },
      },
    ],
    ['nothing', null],
  ])('refuses %s', (_name, message) => {
    expect(readOverlayMessage(message)).toBeNull();
  });
});
