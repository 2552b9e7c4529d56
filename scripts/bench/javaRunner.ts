// Benchmark of the bridge's replies while the launcher's Java 21 is installed:
// the page asks `listProfiles` every few milliseconds while `installJava`
// downloads a JDK-sized archive from the fake Adoptium on loopback, unpacks it
// with `tar` and probes the new Java (a stand-in that starts the machine's
// own JVM before it answers, as a real `java -version` would), then while
// `checkJava` probes it again. Each reply's delay runs from the moment the
// page meant to ask (a timer held by a busy event loop fires late, and that
// lateness counts) to its reply. Measured in the same run: the same pings
// while nothing runs (the baseline), the installation with the helper
// programs run by a blocking runner built on spawnSync (as they were run
// before), and with the launcher's own runner.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { registerSettingsHandlers } from '../../core/settingsHandlers.ts';
import { getJavaDir, registerJavaHandlers } from '../../game/launcher/java.ts';
import { run, type ProcessRunner } from '../../platform/processes.ts';
import { FAKE_JDK_RELEASE, startFakeAdoptium } from '../../testkit/fakeAdoptium.ts';
import { writeFakeJava } from '../../testkit/fakeJava.ts';
import { startHarness } from '../../testkit/harness.ts';
import { median, report, runWhenMain, type BenchSection } from './section.ts';

export const REPLY_GOAL_MS = 100;
const PING_MS = 10;
const IDLE_MS = 2_000;
/** The JDK stand-in: a modules image and many small files, about as large as a JDK 21 unpacked. */
const MODULES_BYTES = 140 * 1024 * 1024;
const SMALL_FILES = 400;
const SMALL_FILE_BYTES = 150 * 1024;

export interface PhaseResult {
  label: string;
  /** How long the measured work took. */
  durationMs: number;
  pings: number;
  worstMs: number;
  p95Ms: number;
  medianMs: number;
}

export interface JavaRunnerBenchResult {
  archiveBytes: number;
  unpackedBytes: number;
  idle: PhaseResult;
  blocking: PhaseResult;
  runner: PhaseResult;
  goalMs: number;
}

/** Bytes that gzip halves, roughly: random blocks between runs of text. */
function payload(size: number): Buffer {
  const block = 8192;
  const out = Buffer.alloc(size);
  const text = Buffer.from('classfile constant pool entry; '.repeat(block / 64));
  for (let at = 0; at < size; at += block) {
    randomBytes(block / 2).copy(out, at);
    text.copy(out, at + block / 2, 0, Math.max(0, Math.min(block / 2, size - at - block / 2)));
  }
  return out;
}

/** A tar.gz laid out as Adoptium's: one top folder with bin/java, lib/modules and many small files. */
function buildArchive(work: string): { archive: Buffer; unpackedBytes: number } {
  const top = join(work, FAKE_JDK_RELEASE);
  // The stand-in starts the machine's JVM, when there is one, before it answers as Java 21.
  writeFakeJava(join(top, 'bin', 'java'), '21');
  const script = readFileSync(join(top, 'bin', 'java'), 'utf8').replace(
    '#!/bin/sh\n',
    '#!/bin/sh\ncommand -v java >/dev/null 2>&1 && java -version >/dev/null 2>&1\n',
  );
  writeFileSync(join(top, 'bin', 'java'), script);
  mkdirSync(join(top, 'lib'), { recursive: true });
  writeFileSync(join(top, 'lib', 'modules'), payload(MODULES_BYTES));
  for (let i = 0; i < SMALL_FILES; i++) {
    const dir = join(top, 'lib', `part-${i % 20}`);
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, `file-${i}.so`), payload(SMALL_FILE_BYTES));
  }
  writeFileSync(join(top, 'release'), 'JAVA_VERSION="21.0.5"\n');
  const file = join(work, 'jdk.tar.gz');
  const made = spawnSync('tar', ['-I', 'gzip -1', '-cf', file, '-C', work, FAKE_JDK_RELEASE]);
  if (made.status !== 0) throw new Error(`tar: ${String(made.stderr)}`);
  return { archive: readFileSync(file), unpackedBytes: MODULES_BYTES + SMALL_FILES * SMALL_FILE_BYTES };
}

/** The helper programs run as they were before: spawnSync, the event loop held until each ends. */
const blockingRun: ProcessRunner = async (file, args, options = {}) => {
  const r = spawnSync(file, [...args], {
    input: options.input,
    env: options.env,
    timeout: options.timeoutMs,
    killSignal: options.killSignal,
    encoding: 'utf8',
    maxBuffer: 16 * 1024 * 1024,
    windowsHide: true,
  });
  return {
    status: r.status,
    stdout: r.stdout ?? '',
    stderr: r.stderr ?? '',
    ...(r.error ? { error: r.error } : {}),
  };
};

/** Pings the bridge until `work` settles; each reply's delay from the moment the ping was due. */
async function pingWhile(
  ping: () => Promise<unknown>,
  work: Promise<unknown>,
  label: string,
): Promise<PhaseResult> {
  const started = performance.now();
  let done = false;
  let failure: unknown = null;
  const finished = work.then(
    () => (done = true),
    (err: unknown) => {
      failure = err;
      done = true;
    },
  );
  const delays: number[] = [];
  while (!done) {
    const due = performance.now() + PING_MS;
    await new Promise((resolve) => setTimeout(resolve, PING_MS));
    await ping();
    delays.push(Math.max(0, performance.now() - due));
  }
  await finished;
  if (failure !== null) throw failure;
  const sorted = [...delays].sort((a, b) => a - b);
  return {
    label,
    durationMs: performance.now() - started,
    pings: delays.length,
    worstMs: sorted.at(-1) ?? 0,
    p95Ms: sorted[Math.floor(sorted.length * 0.95)] ?? 0,
    medianMs: median(delays),
  };
}

export async function runJavaRunnerBench(): Promise<JavaRunnerBenchResult> {
  const work = mkdtempSync(join(tmpdir(), 'verdmoor-bench-java-'));
  const appData = join(work, 'appdata');
  mkdirSync(appData);
  try {
    const { archive, unpackedBytes } = buildArchive(join(work, 'jdk'));
    const adoptium = await startFakeAdoptium({ archive });
    let runner: ProcessRunner = run;
    const host = {
      run: ((file, args, options) => runner(file, args, options)) satisfies ProcessRunner,
      tempRoot: work,
    };
    try {
      const h = await startHarness({
        appDataDir: appData,
        config: adoptium.config,
        start: {
          registerHandlers: (shell) => {
            registerSettingsHandlers(shell);
            registerJavaHandlers(shell, host);
          },
        },
      });
      const page = h.platform.page(await h.toMainWindow());
      const bridge = page.bridge;
      const ping = () => bridge.listProfiles!();
      const install = async (label: string) => {
        rmSync(getJavaDir(h.shell.context.dataDir), { recursive: true, force: true });
        const phase = await pingWhile(
          ping,
          (async () => {
            const status = await bridge.installJava!();
            if (!status.ok) throw new Error(`Java 21 non détecté après l'installation (${label})`);
            await bridge.checkJava!();
          })(),
          label,
        );
        return phase;
      };
      const idle = await pingWhile(ping, new Promise((resolve) => setTimeout(resolve, IDLE_MS)), 'au repos');
      runner = blockingRun;
      const blocking = await install('runner bloquant (spawnSync, comme avant)');
      runner = run;
      const own = await install('runner asynchrone du lanceur');
      h.shell.quit();
      return {
        archiveBytes: archive.length,
        unpackedBytes,
        idle,
        blocking,
        runner: own,
        goalMs: REPLY_GOAL_MS,
      };
    } finally {
      await adoptium.close();
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} Mio`;

export function printJavaRunnerBench(r: JavaRunnerBenchResult): boolean {
  console.log(
    `  installJava puis checkJava : archive de ${mib(r.archiveBytes)} (${mib(r.unpackedBytes)} déballés), ` +
      `listProfiles toutes les ${PING_MS} ms`,
  );
  console.log('    délai des réponses du pont     pire     p95  médiane   durée  (pire / repos)');
  for (const p of [r.idle, r.blocking, r.runner]) {
    const ratio = p === r.idle ? '' : `  ×${(p.worstMs / r.idle.worstMs).toFixed(1)}`;
    console.log(
      `    ${p.label.padEnd(40)} ${p.worstMs.toFixed(1).padStart(7)} ${p.p95Ms.toFixed(1).padStart(7)} ` +
        `${p.medianMs.toFixed(1).padStart(7)} ${(p.durationMs / 1000).toFixed(1).padStart(6)} s${ratio}`,
    );
  }
  return report(
    'pire délai pendant le déballage et les sondes',
    `${r.runner.worstMs.toFixed(1)} ms (avant : ${r.blocking.worstMs.toFixed(1)} ms, au repos : ${r.idle.worstMs.toFixed(1)} ms)`,
    `≤ ${r.goalMs} ms`,
    r.runner.worstMs <= r.goalMs,
  );
}

export const section: BenchSection = {
  name: 'java-runner',
  run: async () => printJavaRunnerBench(await runJavaRunnerBench()),
};

await runWhenMain(import.meta.url, runJavaRunnerBench, printJavaRunnerBench);
