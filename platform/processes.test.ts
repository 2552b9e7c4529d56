/*
 * Checks how helper programs are started, stopped and reported. The run tests start real programs
 * (this Node executable, /bin/sh and sleep), so they need a Unix-like system, and several compare
 * elapsed time with KILL_GRACE_MS. The taskkill tests pass in a platform and a fake runner
 * instead, so no process is ever stopped by them. The failure texts and the quoting are plain
 * tables of input and expected string.
 */
import { describe, expect, it } from 'vitest';
import { fakeRunner, notStartedRun } from '../testkit/fakeRunner.ts';
import { KILL_GRACE_MS, psQuote, run, runFailure, stopProcessTree, type ProcessResult } from './processes.ts';

const node = process.execPath;
/**
 * With -e there is no script path, so the extra arguments begin at process.argv[1] in the child.
 */
const script = (code: string, ...args: string[]) => ['-e', code, ...args];

describe('run', () => {
  it('collects both outputs, whole characters across chunks, and the exit status', async () => {
    // The four bytes are 61 7c c3 a9, so the first write ends in the middle of the é. The pause
    // lets the halves arrive as separate chunks; decoding each chunk alone would give replacement
    // characters, while joining the bytes first gives the é back.
    const r = await run(
      node,
      script(
        'const b = Buffer.from("a|é"); process.stdout.write(b.subarray(0, 3));' +
          'setTimeout(() => { process.stdout.write(b.subarray(3)); process.stderr.write("warn"); process.exit(3) }, 50)',
      ),
      { timeoutMs: 10_000 },
    );
    expect(r).toEqual({ status: 3, stdout: 'a|é', stderr: 'warn' });
  });

  it('passes every argument to the program literally, never through a shell', async () => {
    const args = ['a b', '$HOME', '"q"', '&', '%PATH%', 'x; rm -rf ~', '$(id)', '`id`', 'a|b', "it's", ''];
    const r = await run(node, script('process.stdout.write(JSON.stringify(process.argv.slice(1)))', ...args));
    expect(JSON.parse(r.stdout)).toEqual(args);
  });

  it('writes the input to the standard input and runs with the environment given', async () => {
    // The child copies its input until end of file, so it ends only because run closes the
    // standard input after writing.
    const r = await run(
      node,
      script('process.stdin.pipe(process.stdout); process.stderr.write(process.env.VYR_X ?? "")'),
      {
        input: 'secret\n',
        env: { VYR_X: 'env-value' },
      },
    );
    expect(r).toEqual({ status: 0, stdout: 'secret\n', stderr: 'env-value' });
  });

  it('leaves the event loop free while the program runs', async () => {
    let ticks = 0;
    const timer = setInterval(() => ticks++, 10);
    await run(node, script('setTimeout(() => {}, 400)'));
    clearInterval(timer);
    // About 40 ticks fit into 400 ms; a start that blocked the event loop would leave the count
    // near 0. The low bound leaves room for a slow machine.
    expect(ticks).toBeGreaterThan(5);
  });

  it('stops a program at its time-out, keeping what it wrote', async () => {
    const started = Date.now();
    // The exec makes sleep take the shell's place, so the stop signal reaches the sleep itself and
    // no child is left holding the outputs.
    const r = await run('/bin/sh', ['-c', 'printf partial >&2; exec sleep 60'], { timeoutMs: 300 });
    expect(r).toEqual({ status: null, stdout: '', stderr: 'partial', timedOut: true });
    // Ending before the grace is over shows that the first signal was enough, without SIGKILL.
    expect(Date.now() - started).toBeLessThan(300 + KILL_GRACE_MS);
  });

  it('kills a program that ignores its stop signal', async () => {
    // The ignored SIGTERM carries over the exec: only SIGKILL ends the sleep.
    const started = Date.now();
    // The exec keeps the process id, so the number echoed by the shell is that of the sleep.
    const r = await run('/bin/sh', ['-c', "trap '' TERM; echo $$; exec sleep 60"], { timeoutMs: 300 });
    expect(r).toMatchObject({ status: null, timedOut: true });
    // SIGKILL is due at 300 + 1000 = 1300 ms; the 50 ms allow for timer imprecision.
    expect(Date.now() - started).toBeGreaterThanOrEqual(300 + KILL_GRACE_MS - 50);
    expect(Date.now() - started).toBeLessThan(300 + 3 * KILL_GRACE_MS);
    // Gone: no signal can reach it any more.
    expect(() => process.kill(Number(r.stdout), 0)).toThrow();
  });

  it('stops a program when its signal aborts, and gives the outcome once it has ended', async () => {
    const controller = new AbortController();
    const started = Date.now();
    const running = run('/bin/sh', ['-c', 'exec sleep 60'], { signal: controller.signal });
    // run starts the program and attaches its abort listener before it returns, so this abort
    // meets a program already started.
    controller.abort();
    expect(await running).toEqual({ status: null, stdout: '', stderr: '', aborted: true });
    expect(Date.now() - started).toBeLessThan(KILL_GRACE_MS);
  });

  it('starts nothing for a signal already aborted', async () => {
    const controller = new AbortController();
    // An abort event that has already fired is not sent to later listeners, so run has to check
    // the signal's state before starting.
    controller.abort();
    const r = await run(node, script('process.stdout.write("ran")'), { signal: controller.signal });
    expect(r).toEqual({ status: null, stdout: '', stderr: '', aborted: true });
  });

  it('gives the outcome soon after the program ends even while a program it started holds its outputs', async () => {
    // The sleep inherits the outputs and outlives its parent, so the streams stay open for 30 s
    // and their close event comes too late. The outcome has to come from the timer set at the
    // parent's exit.
    const leavesChild =
      'const c = require("child_process").spawn("sleep", ["30"], { stdio: "inherit", detached: true });' +
      'c.unref(); process.stdout.write(String(c.pid));';
    const started = Date.now();
    const r = await run(node, script(leavesChild));
    const orphan = Number(r.stdout);
    try {
      expect(r.status).toBe(0);
      expect(r.timedOut).toBeUndefined();
      expect(Date.now() - started).toBeLessThan(3 * KILL_GRACE_MS + 2_000);
    } finally {
      // An empty output gives 0, and signalling process 0 would hit the test's own process group.
      if (orphan > 0) process.kill(orphan, 'SIGKILL');
    }
  });

  // The two rows fail by different routes: a missing program is reported later by an error event,
  // while an argument with a NUL character makes spawn throw at once.
  it.each<[string, string, string[], string]>([
    ['a program that does not exist', 'verdmoor-no-such-program', [], 'ENOENT'],
    ['an argument that cannot be passed', node, script('a\0b'), 'ERR_INVALID_ARG_VALUE'],
  ])('reports %s without throwing', async (_label, file, args, code) => {
    const r = await run(file, args, { timeoutMs: 1000, input: 'x' });
    expect(r).toMatchObject({ status: null, stdout: '', stderr: '', error: { code } });
    expect(r.timedOut).toBeUndefined();
  });
});

describe('runFailure', () => {
  // The order of the checks matters: a program that ends with 0 after its time-out still counts as
  // timed out.
  it.each<[Partial<ProcessResult>, string | null]>([
    [{ status: 0 }, null],
    [{ status: 1 }, 'code de sortie 1'],
    [{ status: null }, 'code de sortie inconnu'],
    [{ status: 0, timedOut: true }, 'délai de 20000 ms dépassé'],
    [{ status: null, aborted: true }, 'arrêté à la demande'],
    [{ status: null, error: new Error('spawn x ENOENT') }, 'spawn x ENOENT'],
  ])('%j → %j', (result, expected) => {
    expect(runFailure({ stdout: '', stderr: '', status: null, ...result }, 20_000)).toBe(expected);
  });
});

describe('stopProcessTree', () => {
  it('runs taskkill /PID id /T /F on Windows and says whether it stopped the tree', async () => {
    // One answer is taken per call, in order, so the stops below must run one after the other.
    const answers: Partial<ProcessResult>[] = [{ status: 0 }, { status: 128 }, notStartedRun('taskkill')];
    const taskkill = fakeRunner(() => answers.shift()!);
    const stop = (pid: number) => stopProcessTree(pid, { platform: 'win32', run: taskkill.run });
    expect(await stop(42)).toEqual({ stopped: true });
    expect(await stop(43)).toEqual({ stopped: false, reason: 'taskkill : code de sortie 128' });
    // A start failure already names the program, so it goes without the prefix that an exit status
    // gets.
    expect(await stop(44)).toEqual({ stopped: false, reason: 'spawn taskkill ENOENT' });
    expect(taskkill.calls.map((c) => [c.file, ...c.args])).toEqual([
      ['taskkill', '/PID', '42', '/T', '/F'],
      ['taskkill', '/PID', '43', '/T', '/F'],
      ['taskkill', '/PID', '44', '/T', '/F'],
    ]);
  });

  it('fails at once elsewhere, starting nothing', async () => {
    const taskkill = fakeRunner(() => '');
    expect(await stopProcessTree(42, { platform: 'linux', run: taskkill.run })).toEqual({
      stopped: false,
      reason: "taskkill n'existe que sous Windows",
    });
    // The platform is checked before the runner is touched.
    expect(taskkill.calls).toEqual([]);
  });
});

describe('psQuote', () => {
  // Each quote is doubled with its own kind, so U+2018 becomes two U+2018, not an ASCII pair.
  // Backslashes, double quotes, backticks and dollar signs stay single, since PowerShell takes
  // them literally between single quotes.
  it.each([
    ['C:\\plain', "'C:\\plain'"],
    ["C:\\l'été", "'C:\\l''été'"],
    ["C:\\Users\\o'brien\\AppData", "'C:\\Users\\o''brien\\AppData'"],
    ['a\u2018b\u2019c\u201Ad\u201Be', "'a\u2018\u2018b\u2019\u2019c\u201A\u201Ad\u201B\u201Be'"],
    ['D:\\‘curly’ ‚low‛', "'D:\\‘‘curly’’ ‚‚low‛‛'"],
    ['"double" `tick` $var', '\'"double" `tick` $var\''],
    ['plain', "'plain'"],
  ])('quotes %j for PowerShell', (input, quoted) => {
    expect(psQuote(input)).toBe(quoted);
  });
});
