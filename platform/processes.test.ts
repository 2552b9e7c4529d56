/*
 * Starts real child processes to check how helper programs are run and reported, then checks
 * PowerShell quoting as plain string work. The shared cases run against both the blocking and the
 * promise-based runner, awaiting either result the same way. Standard input and a chosen kill
 * signal are options of the blocking runner alone, so they are tested apart.
 */
import { describe, expect, it } from 'vitest';
import { psQuote, run, runSync, type ProcessResult } from './processes.ts';

const node = process.execPath;
const script = (code: string) => ['-e', code];

type Runner = (file: string, args: string[], timeoutMs: number) => ProcessResult | Promise<ProcessResult>;

describe.each([
  ['runSync', ((file, args, timeoutMs) => runSync(file, args, { timeoutMs })) as Runner],
  ['run', ((file, args, timeoutMs) => run(file, args, { timeoutMs })) as Runner],
])('%s', (_name, runner) => {
  it('collects both outputs and the exit status', async () => {
    const r = await runner(
      node,
      script('process.stdout.write("a|é"); process.stderr.write("warn"); process.exit(3)'),
      10_000,
    );
    // A non-zero exit is an ordinary result: an `error` or `timedOut` set here would fail the
    // comparison.
    expect(r).toEqual({ status: 3, stdout: 'a|é', stderr: 'warn' });
  });

  it('passes the arguments as they are, without a shell', async () => {
    const args = ['a b', '$HOME', '"q"', '&', '%PATH%'];
    // With `-e`, `process.argv` holds the Node path and then the extra arguments, hence
    // `slice(1)`.
    const r = await runner(
      node,
      ['-e', 'process.stdout.write(JSON.stringify(process.argv.slice(1)))', ...args],
      10_000,
    );
    expect(JSON.parse(r.stdout)).toEqual(args);
  });

  it('stops a program at its time-out', async () => {
    const r = await runner(node, script('setTimeout(() => {}, 60000)'), 200);
    // Matched loosely because only `runSync` also sets `error` (ETIMEDOUT) on a time-out.
    expect(r).toMatchObject({ status: null, timedOut: true });
  });

  it('reports a program that cannot be started without throwing', async () => {
    const r = await runner('verdmoor-no-such-program', [], 1000);
    expect(r).toMatchObject({ status: null, error: { code: 'ENOENT' } });
    expect(r.timedOut).toBeUndefined();
  });

  it('refuses an argument that cannot be passed, without throwing', async () => {
    // Node throws on the NUL character before starting anything; both runners must catch that and
    // return it as a result.
    const r = await runner(node, script('a\0b'), 1000);
    expect(r).toMatchObject({
      status: null,
      stdout: '',
      stderr: '',
      error: { code: 'ERR_INVALID_ARG_VALUE' },
    });
  });
});

describe('runSync', () => {
  it('writes the input to the standard input and runs with the environment given', () => {
    const r = runSync(
      node,
      script('process.stdin.pipe(process.stdout); process.stderr.write(process.env.VYR_X ?? "")'),
      {
        input: 'secret\n',
        env: { VYR_X: 'env-value' },
        timeoutMs: 10_000,
      },
    );
    expect(r).toEqual({ status: 0, stdout: 'secret\n', stderr: 'env-value' });
  });

  it('stops a program that ignores SIGTERM with the kill signal given', () => {
    // The 3 s timer outlasts the 300 ms time-out, yet lets the child end by itself if the kill
    // fails.
    const ignoresTerm = 'process.on("SIGTERM", () => {}); setTimeout(() => {}, 3000)';
    const r = runSync(node, script(ignoresTerm), { timeoutMs: 300, killSignal: 'SIGKILL' });
    expect(r).toMatchObject({ status: null, timedOut: true, error: { code: 'ETIMEDOUT' } });
  });
});

describe('psQuote', () => {
  // Each quote character is doubled as itself, so U+2018 gives two U+2018; double quotes,
  // backticks and `$` are literal inside single quotes and stay unchanged.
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
