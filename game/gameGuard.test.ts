/*
 * Exercises the guard against closing games and locked files with no real process, PowerShell or
 * waiting. Each test scripts what PowerShell prints, lets the guard parse it and act, then reads
 * back the recorded queries, kills, sleeps, journal lines and progress reports. Time comes from a
 * fake clock shared by the scripted answers, the sleeps and the deadline, so waits that sleep have
 * to be driven forward.
 */
import { describe, expect, it } from 'vitest';
import { progressOn } from './progress.ts';
import { createFakeClock, drive, type FakeClock } from '../testkit/fakeClock.ts';
import { fakeRunner, notStartedRun, timedOutRun, type RunAnswer } from '../testkit/fakeRunner.ts';
import {
  freeFile,
  gameJavasScript,
  isJava,
  parse,
  powershell,
  waitClosingGames,
  whoLocksScript,
  type GuardDeps,
} from './gameGuard.ts';

/** A Windows guard whose PowerShell answers come from `answer(script, now)`. */
function windowsGuard(answer: (script: string, now: number) => RunAnswer) {
  const clock: FakeClock = createFakeClock();
  // The script is the last argument, after `-Command`. Answers also receive the clock's time, so a
  // process can vanish partway through a wait.
  const powerShell = fakeRunner((call) => answer(call.args.at(-1) ?? '', clock.now()));
  const journal: string[] = [];
  const killed: number[] = [];
  const status: [string, number][] = [];
  let killOk = true;
  const deps: GuardDeps = {
    platform: 'win32',
    run: powerShell.run,
    // The id is recorded before the answer, so `killed` lists attempts, including those that fail.
    kill: async (pid) => {
      killed.push(pid);
      return killOk;
    },
    sleep: (ms) => clock.sleep(ms),
    now: () => clock.now(),
    journal: (line) => journal.push(line),
  };
  return {
    clock,
    deps,
    calls: powerShell.calls,
    journal,
    killed,
    status,
    progress: progressOn(({ label, progress }) => void status.push([label, progress])),
    // `kill` reads `killOk` when it is called, so this takes effect even after `deps` has been
    // handed out.
    failKills: () => void (killOk = false),
  };
}

const DIR = 'C:\\Users\\Léa\\AppData\\Roaming\\verdmoor-launcher\\Minecraft-Survie';

describe('parse', () => {
  it('keeps lines with a decimal id and four fields, with CRLF, blanks and warnings', () => {
    // Three lines must drop out besides the blank one: the warning and 'abc' have no decimal id,
    // and '12|javaw.exe|1' has three fields. A fifth field is ignored. In '9|x|1|' the last field
    // is empty, and since only '0' means not responding, that process counts as responding.
    const out = [
      'WARNING: something odd',
      '',
      '  1234|javaw.exe|1|1  \r',
      '77|java.exe|0|1\r',
      'abc|javaw.exe|1|1',
      '12|javaw.exe|1',
      '5|?|0|0|extra',
      '9|x|1|',
    ].join('\n');
    expect(parse(out)).toEqual([
      { pid: 1234, name: 'javaw.exe', window: true, responding: true },
      { pid: 77, name: 'java.exe', window: false, responding: true },
      { pid: 5, name: '?', window: false, responding: false },
      { pid: 9, name: 'x', window: true, responding: true },
    ]);
  });
});

describe('query scripts', () => {
  it('puts the lower-cased folder in the process query and the file unchanged in the holder query', () => {
    // PowerShell also accepts the curly apostrophe as a single quote, so either kind left
    // undoubled would end the string early and turn the rest of the path into script.
    const dir = "C:\\Jeux\\L'Équipe\u2019s";
    expect(gameJavasScript(dir)).toContain("$dir = 'c:\\jeux\\l''équipe\u2019\u2019s'");
    expect(gameJavasScript(dir)).toContain('Win32_Process');
    // Capitals and accents must survive here, unlike in the process query, where the folder is
    // lower-cased to match a lower-cased command line.
    const file = "C:\\Jeux\\L'Équipe\\mods\\a.jar";
    const script = whoLocksScript(file);
    expect(script).toContain("$path = 'C:\\Jeux\\L''Équipe\\mods\\a.jar'");
    expect(script).toContain('Add-Type');
    expect(script).toContain('[VyrRm]::Who($path)');
    expect(script).toContain('rstrtmgr.dll');
  });
});

describe('powershell', () => {
  it('starts powershell.exe directly with the argument list and the time-out', async () => {
    const g = windowsGuard(() => 'ok');
    // Passing `undefined` selects the default time-out of 20 s; the next call overrides it with 30
    // s.
    expect(await powershell('Get-Date', undefined, g.deps)).toBe('ok');
    expect(await powershell('Get-Date', 30_000, g.deps)).toBe('ok');
    expect(g.calls).toEqual([
      {
        file: 'powershell.exe',
        args: ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', 'Get-Date'],
        options: { timeoutMs: 20_000 },
      },
      expect.objectContaining({ options: { timeoutMs: 30_000 } }),
    ]);
    expect(g.journal).toEqual([]);
  });

  it.each([
    ['a start failure', notStartedRun('powershell.exe'), 'spawn powershell.exe ENOENT'],
    ['a non-zero exit', { status: 1 }, 'code de sortie 1'],
    ['a time-out', timedOutRun(), 'délai de 20000 ms dépassé'],
    [
      'a time-out of a program that still exits 0',
      { ...timedOutRun(), status: 0 },
      'délai de 20000 ms dépassé',
    ],
  ])(
    'journals %s with the first 300 characters of stderr and answers nothing',
    async (_n, result, reason) => {
      // 302 characters in all: a cut at 300 keeps the 299 E's and the X, and drops YZ.
      const stderr = 'E'.repeat(299) + 'XYZ';
      // The output holds a well-formed process line, which shows that output from a failed run is
      // discarded rather than parsed.
      const g = windowsGuard(() => ({ ...result, stdout: '1|javaw.exe|0|0', stderr }));
      expect(await powershell('x', undefined, g.deps)).toBe('');
      expect(g.journal).toEqual([`[GUARD] PowerShell : ${reason} ${'E'.repeat(299)}X`]);
    },
  );
});

describe('isJava', () => {
  // The match is on bare names, as the holder query prints them from `ProcessName`. The process
  // query prints names with '.exe', which this test rejects; it needs no such check because its
  // filter already selects Java.
  it.each([
    ['java', true],
    ['javaw', true],
    ['JavaW', true],
    ['javaw.exe', false],
    ['java2', false],
    ['?', false],
  ])('%s → %s', (name, expected) => expect(isJava(name)).toBe(expected));
});

describe('off Windows', () => {
  it('finds nothing and starts nothing', async () => {
    // Would report a hidden Java if it were asked, so the empty results below come from the
    // platform check and not from an empty answer.
    const g = windowsGuard(() => '1|javaw.exe|0|0');
    const deps = { ...g.deps, platform: 'linux' as const };
    await waitClosingGames(DIR, g.progress, deps);
    expect(g.journal).toEqual([]);
    expect(g.status).toEqual([]);
    // The holder list is empty without a query, yet `freeFile` still journals its line about the
    // file; only the wait stays silent.
    expect(await freeFile('/home/lea/mods/a.jar', deps)).toBe('');
    expect(g.journal).toEqual([
      '[GUARD] /home/lea/mods/a.jar verrouillé par : personne de visible (antivirus ?)',
    ]);
    expect(g.calls).toEqual([]);
    expect(g.killed).toEqual([]);
  });
});

describe('waitClosingGames', () => {
  // An empty list on the first pass ends the wait before any report. The closing message is kept
  // for later passes, when there was something to wait for.
  it('with no Java of the folder: one query, no journal, no status', async () => {
    const g = windowsGuard(() => '');
    await waitClosingGames(DIR, g.progress, g.deps);
    expect(g.calls).toHaveLength(1);
    expect(g.calls[0]?.options.timeoutMs).toBe(20_000);
    expect(g.journal).toEqual([]);
    expect(g.status).toEqual([]);
  });

  it('with only a visible, responding game: journals it, reports nothing, stops nothing', async () => {
    const g = windowsGuard(() => '300|javaw.exe|1|1');
    await waitClosingGames(DIR, g.progress, g.deps);
    expect(g.journal).toEqual([
      '[GUARD] Java du profil : [{"pid":300,"name":"javaw.exe","window":true,"responding":true}]',
    ]);
    expect(g.status).toEqual([]);
    expect(g.killed).toEqual([]);
  });

  it.each([
    ['hidden', '0|1'],
    ['shown but not responding', '1|0'],
  ])('stops a %s Java that never ends after 45 s, then returns 2 s later', async (_n, flags) => {
    // Process 300 is a healthy game listed in every answer: it must neither prolong the wait nor
    // be stopped along with 301.
    const g = windowsGuard(() => `300|javaw.exe|1|1\n301|javaw.exe|${flags}`);
    const start = g.clock.now();
    let endedAt = 0;
    await drive(
      g.clock,
      waitClosingGames(DIR, g.progress, g.deps).then(() => (endedAt = g.clock.now())),
    );
    // Polls at 0, 2, ..., 44 s are within the deadline; the one at 46 s is past it.
    const waiting = g.status.filter(([l]) => l === 'Minecraft finit de se fermer…');
    expect(waiting).toHaveLength(23);
    expect(waiting.every(([, p]) => p === 0)).toBe(true);
    expect(g.status.at(-1)).toEqual(['Minecraft ne finissait pas de se fermer : arrêté', 0]);
    expect(g.killed).toEqual([301]);
    expect(g.journal[0]).toMatch(/^\[GUARD\] Java du profil : \[\{"pid":300,/);
    // Only the first pass journals the list; otherwise a long wait would repeat the line at each
    // poll.
    expect(g.journal.filter((l) => l.startsWith('[GUARD] Java du profil'))).toHaveLength(1);
    expect(g.journal.at(-1)).toBe('[GUARD] Minecraft arrêté de force : 301');
    // 46 s for the first poll past the 45 s deadline, plus the 2 s pause after the kill.
    expect(endedAt - start).toBe(48_000);
    expect(g.clock.sleeps.every((ms) => ms === 2_000)).toBe(true);
  });

  it('ends when the closing Java exits during the wait, journalling it', async () => {
    // The Java disappears 5 s into the wait: the polls at 0, 2 and 4 s see it and report, and the
    // one at 6 s finds nothing, hence three reports.
    const g = windowsGuard((_s, now) => (now < Date.UTC(2026, 11, 28, 12, 0, 5) ? '301|java.exe|0|1' : ''));
    await drive(g.clock, waitClosingGames(DIR, g.progress, g.deps));
    expect(g.status).toEqual([
      ['Minecraft finit de se fermer…', 0],
      ['Minecraft finit de se fermer…', 0],
      ['Minecraft finit de se fermer…', 0],
    ]);
    expect(g.journal.at(-1)).toBe('[GUARD] Minecraft a fini de se fermer');
    expect(g.killed).toEqual([]);
  });

  it('with PowerShell failing: returns after the first pass', async () => {
    // A failed query yields an empty string, which parses to no processes, so the wait ends as if
    // no game were closing. The sync is not held up by a PowerShell that does not work.
    const g = windowsGuard(() => ({ status: 1, stderr: 'boom' }));
    await waitClosingGames(DIR, g.progress, g.deps);
    expect(g.journal).toEqual(['[GUARD] PowerShell : code de sortie 1 boom']);
    expect(g.status).toEqual([]);
  });

  it('ends at once when its signal aborts, in a wait or in a query, stopping nothing', async () => {
    // Waiting between two polls: the sleep ends with the abort, no further query.
    const g = windowsGuard(() => '301|javaw.exe|0|0');
    const between = new AbortController();
    const waiting = waitClosingGames(DIR, g.progress, g.deps, between.signal);
    await g.clock.advance(2_000);
    // One query at the start and one after the 2 s sleep; the wait is now in its second sleep when
    // the abort comes.
    expect(g.calls).toHaveLength(2);
    between.abort(new Error('Lancement annulé'));
    await waiting;
    expect(g.calls).toHaveLength(2);
    // During a query: PowerShell is given the signal, and what it says of being stopped is not journalled.
    const querying = new AbortController();
    const q = windowsGuard(() => '');
    // This runner answers only once its signal aborts, so the test would hang if the guard did not
    // pass the signal on to PowerShell.
    const held = fakeRunner(async (call) => {
      await new Promise((resolve) => call.options.signal?.addEventListener('abort', resolve));
      return { status: null, aborted: true };
    });
    const stopped = waitClosingGames(DIR, q.progress, { ...q.deps, run: held.run }, querying.signal);
    // Checked without awaiting anything: the wait runs synchronously as far as its first query. An
    // `await` added before that query would break this line.
    expect(held.calls).toHaveLength(1);
    querying.abort(new Error('Lancement annulé'));
    await stopped;
    for (const guard of [g, q]) {
      expect(guard.killed).toEqual([]);
      // The list from the first pass is journalled before the abort and is legitimate, so it is
      // filtered out; no failure, forced stop or normal ending may follow it.
      expect(guard.journal.filter((l) => !l.startsWith('[GUARD] Java du profil'))).toEqual([]);
    }
  });

  // The wait ignores what `kill` answers, so this journal line names the processes it tried to
  // stop, not those known to have ended.
  it('journals the forced ids even when taskkill fails', async () => {
    const g = windowsGuard(() => '301|javaw.exe|0|0');
    g.failKills();
    await drive(g.clock, waitClosingGames(DIR, g.progress, g.deps));
    expect(g.journal.at(-1)).toBe('[GUARD] Minecraft arrêté de force : 301');
  });
});

describe('freeFile', () => {
  const FILE = "C:\\Jeux\\L'Équipe\\mods\\sodium.jar";

  it('stops a hidden Java holder, leaves the visible game, pauses 1.5 s and answers freed', async () => {
    // Both are Java, but only 10 lacks a window. One successful stop is enough for 'freed', even
    // though 11 still holds the file.
    const g = windowsGuard(() => '10|javaw|0|1\n11|javaw|1|1\n');
    const answer = await drive(g.clock, freeFile(FILE, g.deps));
    expect(answer).toBe('freed');
    expect(g.killed).toEqual([10]);
    // A single pause after the loop, not one per process stopped, before the caller is told that
    // the file was freed.
    expect(g.clock.sleeps).toEqual([1_500]);
    expect(g.calls[0]?.options.timeoutMs).toBe(30_000);
    expect(g.calls[0]?.args.at(-1)).toContain("'C:\\Jeux\\L''Équipe\\mods\\sodium.jar'");
    expect(g.journal).toEqual([
      `[GUARD] ${FILE} verrouillé par : [{"pid":10,"name":"javaw","window":false,"responding":true},{"pid":11,"name":"javaw","window":true,"responding":true}]`,
      '[GUARD] arrêté : 10',
    ]);
  });

  // The last column lists attempted stops. The stale game is tried, but since the stop fails it
  // still counts as a holder and the answer is 'running'. Programs that are not Java are named and
  // never stopped, even with no window or not responding, as with '?' (21).
  it.each([
    ['a visible game', '11|javaw|1|1', 'running', []],
    ['a stale game that cannot be stopped', '10|java|0|0', 'running', [10]],
    ['other programs', '20|MsMpEng|0|1\n21|?|0|0', 'MsMpEng (20), ? (21)', []],
    ['nobody', '', '', []],
    ['a hidden non-Java program', '22|explorer|0|1', 'explorer (22)', []],
  ])('held by %s → %j', async (_n, out, expected, killed) => {
    const g = windowsGuard(() => out);
    g.failKills();
    expect(await freeFile(FILE, g.deps)).toBe(expected);
    expect(g.killed).toEqual(killed);
    // The pause belongs to the 'freed' answer alone; no row reaches it, because every stop fails
    // here.
    expect(g.clock.sleeps).toEqual([]);
  });

  // A failed query and a file nobody holds give the same empty answer; only the extra PowerShell
  // line in the journal tells them apart. That line ends in a space because stderr is empty, and
  // its 30000 ms is the holder query's own time-out.
  it('journals nobody visible when the query fails', async () => {
    const g = windowsGuard(() => timedOutRun());
    expect(await freeFile(FILE, g.deps)).toBe('');
    expect(g.journal).toEqual([
      '[GUARD] PowerShell : délai de 30000 ms dépassé ',
      `[GUARD] ${FILE} verrouillé par : personne de visible (antivirus ?)`,
    ]);
  });
});
