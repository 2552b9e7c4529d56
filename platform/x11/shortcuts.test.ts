// Global shortcuts on a real X server (Xvfb), pressed with xdotool through XTEST.
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitFor } from '../../testkit/fakeIdentity.ts';
import { desktopTool, startXvfb, type VirtualDisplay } from '../../testkit/xvfb.ts';
import { parseAccelerator, createX11Shortcuts } from './shortcuts.ts';

let x: VirtualDisplay;
beforeAll(async () => {
  x = await startXvfb();
});
afterAll(() => x?.stop());

const press = (keys: string) =>
  execFileSync(desktopTool('xdotool'), ['key', keys], { env: { ...process.env, DISPLAY: x.display } });
/** Time for a key event that should not come to come anyway. */
const settle = () => new Promise((r) => setTimeout(r, 150));

describe('parseAccelerator', () => {
  // Control 4 and Shift 1 make 5, and F9 is 0xffbe + 9 - 1 = 0xffc6. Letters are lowered first, so
  // A gives 0x61. Function keys end at F24, and an unknown modifier refuses the whole text.
  it.each([
    ['CommandOrControl+Shift+F9', { modifiers: 5, keysym: 0xffc6 }],
    ['Alt+F1', { modifiers: 8, keysym: 0xffbe }],
    ['Ctrl+A', { modifiers: 4, keysym: 0x61 }],
    ['Shift+F25', null],
    ['Hyper+F9', null],
    ['', null],
  ])('%s', (accelerator, parsed) => {
    expect(parseAccelerator(accelerator)).toEqual(parsed);
  });
});

describe('global shortcuts on X', () => {
  it('calls the action on ctrl+shift+F9, also with Num Lock on, and no more once released', async () => {
    const shortcuts = createX11Shortcuts({ DISPLAY: x.display });
    let pressed = 0;
    shortcuts.register('CommandOrControl+Shift+F9', () => pressed++);
    // `register` returns before the server has the grabs; a key pressed earlier would be missed.
    await shortcuts.settled();
    press('ctrl+shift+F9');
    await waitFor(() => (pressed === 1 ? true : undefined));
    press('shift+F9');
    press('ctrl+F9');
    // Num Lock adds 16 to the state, 5 becoming 21. That combination has its own grab, and the
    // handler masks the 16 off before comparing. The second press turns the lock off again.
    press('Num_Lock');
    press('ctrl+shift+F9');
    press('Num_Lock');
    await waitFor(() => (pressed === 2 ? true : undefined));

    shortcuts.unregister('CommandOrControl+Shift+F9');
    // Finds no registration left and returns at once.
    shortcuts.unregister('CommandOrControl+Shift+F9');
    await shortcuts.settled();
    press('ctrl+shift+F9');
    await settle();
    // Would also show a late call from the incomplete chords above.
    expect(pressed).toBe(2);
  });

  it('drops a registration silently when another program holds the key', async () => {
    const first = createX11Shortcuts({ DISPLAY: x.display });
    const second = createX11Shortcuts({ DISPLAY: x.display });
    const calls: string[] = [];
    first.register('CommandOrControl+Shift+F9', () => calls.push('first'));
    // The first must hold the key before the second asks, or either could win it.
    await first.settled();
    expect(() => second.register('CommandOrControl+Shift+F9', () => calls.push('second'))).not.toThrow();
    // The second's clean-up releases only grabs of its own connection, so the first keeps the key.
    await second.settled();
    press('ctrl+shift+F9');
    await waitFor(() => (calls.length === 1 ? true : undefined));
    await settle();
    expect(calls).toEqual(['first']);
    first.unregister('CommandOrControl+Shift+F9');
  });

  it('drops a registration silently without a display', async () => {
    const shortcuts = createX11Shortcuts({ DISPLAY: undefined });
    expect(() => shortcuts.register('CommandOrControl+Shift+F9', () => {})).not.toThrow();
    // Called while the connection attempt is still pending; `settled` waits for both pieces of
    // work and swallows their failures.
    expect(() => shortcuts.unregister('CommandOrControl+Shift+F9')).not.toThrow();
    await shortcuts.settled();
  });
});
