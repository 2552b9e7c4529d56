/*
 * Checks the edits made to a game folder by running them on real files in temporary folders and
 * comparing the resulting text or bytes exactly. Most tests write a starting file, call one edit
 * and read the file back; the last group sends a mixed list through applyFileEdits and inspects
 * the files it touched. Console methods are spied on both to keep the output quiet and to check
 * what is logged. The expected strings therefore fix details such as line endings, blank lines and
 * line order, not only the values being set.
 */
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import nbt from 'prismarine-nbt';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { tempDir } from '../../testkit/tmp.ts';
import {
  applyFileEdits,
  applyForcedResourcePacks,
  applyFullscreenOption,
  ensureServerInList,
  ensureTaldoraLoadWindowProvider,
  modifiedUtf8,
  patchVoicechatHideIcons,
  serversDatBytes,
  writeGameTicket,
} from './fileEdits.ts';

// Spies sit on the shared console object, so one left in place would carry its silence and its
// recorded calls into the next test.
afterEach(() => vi.restoreAllMocks());

const read = (path: string) => readFileSync(path, 'utf8');

describe('servers.dat', () => {
  const smp = { id: 'survie', name: 'SMP', server: 'smp.example.test:25566' };

  it('writes the exact NBT bytes of one entry', () => {
    // The dash is one character but three bytes, so the name's length is 8 + 3 + 4 = 15 (0x0f),
    // not 13. List elements carry no tag or name of their own, which is why the entry starts
    // straight at its first field. The two closing zeros end the entry and then the root.
    const bytes = serversDatBytes({ name: 'Taldora — SMP', ip: 'a:1', acceptTextures: true });
    // prettier-ignore
    const expected = Buffer.from([
      0x0a, 0x00, 0x00,
      0x09, 0x00, 0x07, ...Buffer.from('servers'), 0x0a, 0x00, 0x00, 0x00, 0x01,
      0x08, 0x00, 0x04, ...Buffer.from('name'), 0x00, 0x0f, ...Buffer.from('Taldora '), 0xe2, 0x80, 0x94, ...Buffer.from(' SMP'),
      0x08, 0x00, 0x02, ...Buffer.from('ip'), 0x00, 0x03, ...Buffer.from('a:1'),
      0x01, 0x00, 0x0e, ...Buffer.from('acceptTextures'), 0x01,
      0x00,
      0x00,
    ]);
    expect(bytes.toString('hex')).toBe(expected.toString('hex'));
  });

  it.each([
    ['main profile', { id: 'taldora', name: 'Taldora', server: 'play.example.test:25565' }, 'Taldora'],
    ['other profile', smp, 'Taldora — SMP'],
  ])('is read back by an NBT reader (%s)', (_case, profile, name) => {
    const dir = tempDir();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // The folder instances/2 does not exist yet, so this also requires ensureServerInList to
    // create the missing parents before writing.
    ensureServerInList(join(dir, 'instances', '2'), profile);
    const parsed = nbt.parseUncompressed(readFileSync(join(dir, 'instances', '2', 'servers.dat')), 'big');
    // NBT has no boolean type: acceptTextures is stored as a byte and comes back as 1, not true.
    expect(nbt.simplify(parsed)).toEqual({ servers: [{ name, ip: profile.server, acceptTextures: 1 }] });
    expect(console.log).toHaveBeenCalledWith(`[LAUNCH] servers.dat créé avec ${profile.server}`);
  });

  it('counts string lengths in modified UTF-8 bytes', () => {
    // Two results differ from ordinary UTF-8: U+0000 becomes c0 80, and the emoji is encoded as
    // two surrogates of three bytes each. The total is 1 + 2 + 2 + 3 + 6 = 14 bytes.
    expect([...modifiedUtf8('a\u0000é—😀')]).toEqual([
      0x61, 0xc0, 0x80, 0xc3, 0xa9, 0xe2, 0x80, 0x94, 0xed, 0xa0, 0xbd, 0xed, 0xb8, 0x80,
    ]);
    const bytes = serversDatBytes({ name: 'x😀', ip: '', acceptTextures: true });
    // Adding 4 skips the letters of the field name and lands on the two-byte length of its value.
    // That length is 1 + 6 = 7; ordinary UTF-8 would give 5, and a reader would then lose its
    // place in the file.
    const nameAt = bytes.indexOf(Buffer.from('name')) + 4;
    expect(bytes.readUInt16BE(nameAt)).toBe(7);
  });

  it('leaves an existing server list alone, even an empty one', () => {
    const dir = tempDir();
    // Only the file's presence counts, not its content: a zero-length list still belongs to the
    // player and must not be filled.
    writeFileSync(join(dir, 'servers.dat'), '');
    ensureServerInList(dir, smp);
    expect(readFileSync(join(dir, 'servers.dat')).length).toBe(0);
  });
});

describe('options.txt', () => {
  // The replacement is also the spy that the console.log assertions below read, so it has to be
  // installed before the edit runs.
  const silent = () => vi.spyOn(console, 'log').mockImplementation(() => {});

  // The expected texts follow from splitting on the line feed alone. A replaced line loses its CR
  // because the whole element is overwritten, while untouched lines keep theirs. A file ending in
  // a line feed splits into a last empty element, and new lines are pushed after it, hence the
  // blank line in the third case. Keys must match from the first character with the same case, so
  // the last case appends all three lines.
  it.each([
    {
      case: 'missing file',
      before: null,
      after:
        'resourcePacks:["vanilla","file/A.zip","file/B.zip"]\nincompatibleResourcePacks:[]\nfullscreen:true',
    },
    {
      case: 'CRLF file with the lines',
      before:
        'version:3955\r\nresourcePacks:["vanilla"]\r\nlang:fr_fr\r\nfullscreen:false\r\nincompatibleResourcePacks:["x"]\r\n',
      after:
        'version:3955\r\nresourcePacks:["vanilla","file/A.zip","file/B.zip"]\nlang:fr_fr\r\nfullscreen:true\nincompatibleResourcePacks:[]\n',
    },
    {
      case: 'final line feed, lines missing',
      before: 'version:3955\n',
      after:
        'version:3955\n\nresourcePacks:["vanilla","file/A.zip","file/B.zip"]\nincompatibleResourcePacks:[]\nfullscreen:true',
    },
    {
      case: 'no final line feed',
      before: 'lang:fr_fr\nfullscreen:false',
      after:
        'lang:fr_fr\nfullscreen:true\nresourcePacks:["vanilla","file/A.zip","file/B.zip"]\nincompatibleResourcePacks:[]',
    },
    {
      case: 'keys tested exactly at the line start',
      before: ' fullscreen:false\nFullscreen:false',
      after:
        ' fullscreen:false\nFullscreen:false\nresourcePacks:["vanilla","file/A.zip","file/B.zip"]\nincompatibleResourcePacks:[]\nfullscreen:true',
    },
  ])('forced packs then fullscreen: $case', ({ before, after }) => {
    silent();
    const dir = tempDir();
    if (before !== null) writeFileSync(join(dir, 'options.txt'), before);
    // The order decides the layout when lines are missing: the pack lines are appended first and
    // fullscreen last. The second call reads back the file that the first one wrote.
    applyForcedResourcePacks(dir, ['A.zip', 'B.zip']);
    applyFullscreenOption(dir, true);
    expect(read(join(dir, 'options.txt'))).toBe(after);
    expect(console.log).toHaveBeenCalledWith('[LAUNCH] Resource packs forcés : A.zip, B.zip');
    expect(console.log).toHaveBeenCalledWith('[LAUNCH] Plein écran : true');
  });

  it('an empty pack list leaves the file unread; fullscreen alone creates it', () => {
    silent();
    const dir = tempDir();
    // The folder must stay absent, which holds only because the empty list returns before the
    // write step that creates folders.
    applyForcedResourcePacks(join(dir, 'nowhere'), []);
    expect(existsSync(join(dir, 'nowhere'))).toBe(false);
    applyFullscreenOption(dir, false);
    expect(read(join(dir, 'options.txt'))).toBe('fullscreen:false');
  });

  it('escapes pack names as JSON', () => {
    silent();
    const dir = tempDir();
    applyForcedResourcePacks(dir, ['Pack "1".zip', 'é\\b.zip']);
    // The backslashes are doubled once more by the string literal here; in the file the first name
    // reads Pack \"1\".zip. The accented letter is kept as it is, since JSON does not require
    // escaping it.
    expect(read(join(dir, 'options.txt')).split('\n')[0]).toBe(
      'resourcePacks:["vanilla","file/Pack \\"1\\".zip","file/é\\\\b.zip"]',
    );
  });
});

describe('configuration line edits', () => {
  const setUp = (relative: string, text: string) => {
    const dir = tempDir();
    const path = join(dir, relative);
    mkdirSync(join(path, '..'), { recursive: true });
    writeFileSync(path, text);
    return { dir, path };
  };

  it.each([
    ['false, CRLF', 'a=1\r\nhide_icons=false\r\nb=2\r\n', 'a=1\r\nhide_icons=true\r\nb=2\r\n'],
    ['only the first line', 'hide_icons=no\nhide_icons=no', 'hide_icons=true\nhide_icons=no'],
  ])('voice chat: %s', (_case, before, after) => {
    const { dir, path } = setUp('config/voicechat/voicechat-client.properties', before);
    patchVoicechatHideIcons(dir);
    expect(read(path)).toBe(after);
  });

  // The whole line is replaced, so the spacing around the equals sign comes from the target and
  // not from the player's file. Only a CR at the end survives.
  it.each([
    [
      'another provider',
      'earlyWindowProvider="fmlearlywindow"\nx=1',
      'earlyWindowProvider = "TaldoraLoad"\nx=1',
    ],
    ['blanks before "="', 'earlyWindowProvider \t = "x"\r\n', 'earlyWindowProvider = "TaldoraLoad"\r\n'],
  ])('fml.toml: %s', (_case, before, after) => {
    const { dir, path } = setUp('config/fml.toml', before);
    ensureTaldoraLoadWindowProvider(dir);
    expect(read(path)).toBe(after);
  });

  // Three different reasons for not writing: the new line equals the old one, the key pattern is
  // anchored to the line start, or nothing matches.
  it.each([
    ['already the target line', 'earlyWindowProvider = "TaldoraLoad"\n'],
    ['indented key', '  earlyWindowProvider = "x"\n'],
    ['no such line', 'earlyWindowHeight=480\n'],
  ])('fml.toml is not written: %s', (_case, text) => {
    const { dir, path } = setUp('config/fml.toml', text);
    const inode = statSync(path).ino;
    ensureTaldoraLoadWindowProvider(dir);
    expect(read(path)).toBe(text);
    // Every write replaces the file (a new inode): the same inode means no write.
    expect(statSync(path).ino).toBe(inode);
  });

  it('missing files are not created', () => {
    const dir = tempDir();
    patchVoicechatHideIcons(dir);
    ensureTaldoraLoadWindowProvider(dir);
    expect(existsSync(join(dir, 'config'))).toBe(false);
  });
});

describe('ticket file', () => {
  it('holds exactly the ticket, owner-only, and is never printed', () => {
    // These spies have no replacement, so calls are recorded and still printed. They are set
    // before the write so that nothing logged during it is missed.
    const spies = (['log', 'warn', 'error'] as const).map((m) => vi.spyOn(console, m));
    const dir = tempDir();
    // An older file with wider permissions is already there, so the test fails if the new ticket
    // inherits its mode.
    writeFileSync(join(dir, 'verdmoor-ticket.txt'), 'old', { mode: 0o644 });
    writeGameTicket(dir, 'tkt.é.secret');
    const path = join(dir, 'verdmoor-ticket.txt');
    expect(read(path)).toBe('tkt.é.secret');
    // The mask drops the file-type bits that stat puts in the same number. Windows does not keep
    // these permission bits, so the check is left out there.
    if (process.platform !== 'win32') expect(statSync(path).mode & 0o777).toBe(0o600);
    for (const spy of spies) expect(JSON.stringify(spy.mock.calls)).not.toContain('secret');
  });

  it('is deleted when there is no ticket, and no ticket to delete is no failure', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const dir = tempDir();
    writeFileSync(join(dir, 'verdmoor-ticket.txt'), 'old');
    writeGameTicket(dir, null);
    expect(existsSync(join(dir, 'verdmoor-ticket.txt'))).toBe(false);
    // The previous call has already removed the file, so this one finds nothing to delete and
    // still must not reach the branch that warns.
    writeGameTicket(dir, '');
    expect(warn).not.toHaveBeenCalled();
  });

  it('a failure is only printed', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const dir = tempDir();
    // writeGameTicket creates no folders, so the write throws here and the error must end as a
    // single warning rather than reach the caller.
    writeGameTicket(join(dir, 'missing-folder'), 'secret-ticket');
    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0]?.[0])).toMatch(/^\[Ticket\] écriture impossible : /);
    expect(String(warn.mock.calls[0]?.[0])).not.toContain('secret-ticket');
  });
});

describe('applyFileEdits', () => {
  it('makes each planned edit on its own file, in order', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const dir = tempDir();
    mkdirSync(join(dir, 'config', 'voicechat'), { recursive: true });
    writeFileSync(join(dir, 'config', 'voicechat', 'voicechat-client.properties'), 'hide_icons=false\n');
    writeFileSync(join(dir, 'config', 'fml.toml'), 'earlyWindowProvider = "x"\n');
    // The last two edits share options.txt, so each must keep what the other wrote; the text
    // expected below shows both results in list order.
    applyFileEdits(dir, [
      { edit: 'voicechatHideIcons' },
      { edit: 'loadingWindow' },
      { edit: 'gameTicket', ticket: 'tkt' },
      { edit: 'serverList', profile: { id: 'taldora', name: 'Taldora', server: 'a:1' } },
      { edit: 'forcedResourcePacks', packs: ['A.zip'] },
      { edit: 'fullscreen', fullscreen: true },
    ]);
    expect(read(join(dir, 'config', 'voicechat', 'voicechat-client.properties'))).toBe('hide_icons=true\n');
    expect(read(join(dir, 'config', 'fml.toml'))).toBe('earlyWindowProvider = "TaldoraLoad"\n');
    expect(read(join(dir, 'verdmoor-ticket.txt'))).toBe('tkt');
    expect(readFileSync(join(dir, 'servers.dat'))).toEqual(
      serversDatBytes({ name: 'Taldora', ip: 'a:1', acceptTextures: true }),
    );
    expect(read(join(dir, 'options.txt'))).toBe(
      'resourcePacks:["vanilla","file/A.zip"]\nincompatibleResourcePacks:[]\nfullscreen:true',
    );
    // A later launch without a ticket has to remove the one left by the launch before it.
    applyFileEdits(dir, [{ edit: 'gameTicket', ticket: null }]);
    expect(existsSync(join(dir, 'verdmoor-ticket.txt'))).toBe(false);
  });
});
