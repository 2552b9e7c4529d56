// Closing games and locked files. On Windows a game that is still closing (its
// window gone, or no longer responding) keeps its mods open, and the sync
// cannot replace them. The guard finds such Java processes through PowerShell,
// waits for them or stops them, and tells the verified download who holds a
// file that could not be moved into place. A game that shows its window and
// responds is never stopped. Off Windows the queries find nothing, at once.
// A signal given to the wait or to a query ends it when it aborts: the
// PowerShell under way is stopped, and nothing more is asked or stopped.
import { messageOf } from '../core/errors.ts';
import { unlessAborted } from '../platform/abort.ts';
import { realClock } from '../platform/clock.ts';
import {
  psQuote,
  run,
  runFailure,
  stopProcessTree,
  type ProcessResult,
  type ProcessRunner,
} from '../platform/processes.ts';
import type { Journal } from '../platform/launcherLog.ts';
import type { Progress } from './progress.ts';

export interface ProcessInfo {
  pid: number;
  name: string;
  window: boolean;
  responding: boolean;
}

export interface GuardDeps {
  platform: NodeJS.Platform;
  run: ProcessRunner;
  /** Stops a process and its children; true when it did. */
  kill: (pid: number) => Promise<boolean>;
  sleep: (ms: number) => Promise<void>;
  now: () => number;
  journal: (line: string) => void;
}

const PROCESS_QUERY_TIMEOUT_MS = 20_000;
const HOLDER_QUERY_TIMEOUT_MS = 30_000;
const CLOSING_DEADLINE_MS = 45_000;
const POLL_MS = 2_000;
const FREED_PAUSE_MS = 1_500;
const STDERR_KEPT = 300;

/** The guard as the launcher runs it, its lines in `journal`. */
export function guardDeps(journal: Journal): GuardDeps {
  return {
    platform: process.platform,
    run,
    kill: async (pid) => (await stopProcessTree(pid)).stopped,
    sleep: (ms) => realClock.sleep(ms),
    now: () => realClock.now(),
    journal,
  };
}

/** Runs a script in Windows PowerShell; its standard output, or '' on any failure (journalled). */
export async function powershell(
  script: string,
  timeoutMs = PROCESS_QUERY_TIMEOUT_MS,
  deps: GuardDeps,
  signal?: AbortSignal,
): Promise<string> {
  const args = ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', script];
  let result: ProcessResult;
  try {
    result = await deps.run('powershell.exe', args, signal ? { timeoutMs, signal } : { timeoutMs });
  } catch (error) {
    result = { status: null, stdout: '', stderr: '', error: error as Error };
  }
  // Stopped on purpose: nothing to say of it.
  if (signal?.aborted) return '';
  const failure = runFailure(result, timeoutMs);
  if (failure === null) return result.stdout;
  deps.journal(`[GUARD] PowerShell : ${failure} ${result.stderr.slice(0, STDERR_KEPT)}`);
  return '';
}

/** Query output: one line per process, "pid|name|window|responding". Other lines are ignored. */
export function parse(output: string): ProcessInfo[] {
  const found: ProcessInfo[] = [];
  for (const raw of output.split('\n')) {
    const fields = raw.replace(/\r$/, '').trim().split('|');
    const [pid, name, window, responding] = fields;
    if (fields.length < 4 || !/^\d+$/.test(pid ?? '')) continue;
    found.push({
      pid: Number(pid),
      name: name ?? '',
      window: window === '1',
      responding: responding !== '0',
    });
  }
  return found;
}

// The window and responding flags of the process whose id is in $id, as "1"/"0".
const FLAGS = [
  '  $p = Get-Process -Id $id -ErrorAction SilentlyContinue',
  "  $w = if ($p -and $p.MainWindowHandle -ne 0) { '1' } else { '0' }",
  "  $r = if ($p -and $p.Responding) { '1' } else { '0' }",
];

/** The Java processes whose command line runs through the (lower-cased) game folder. */
export function gameJavasScript(gameDir: string): string {
  return [
    `$dir = ${psQuote(gameDir.toLowerCase())}`,
    `Get-CimInstance -ClassName Win32_Process -Filter "Name = 'javaw.exe' OR Name = 'java.exe'" |`,
    '  Where-Object { $_.CommandLine -and $_.CommandLine.ToLower().Contains($dir) } |',
    '  ForEach-Object {',
    '  $id = $_.ProcessId',
    ...FLAGS,
    '  "$id|$($_.Name)|$w|$r"',
    '}',
  ].join('\n');
}

/** Interop over the Windows Restart Manager: who holds a file open. */
const RESTART_MANAGER_SOURCE = `using System;
using System.Collections.Generic;
using System.Runtime.InteropServices;
using System.Runtime.InteropServices.ComTypes;

public static class VyrRm {
  [StructLayout(LayoutKind.Sequential)]
  public struct RM_UNIQUE_PROCESS {
    public int dwProcessId;
    public FILETIME ProcessStartTime;
  }

  [StructLayout(LayoutKind.Sequential, CharSet = CharSet.Unicode)]
  public struct RM_PROCESS_INFO {
    public RM_UNIQUE_PROCESS Process;
    [MarshalAs(UnmanagedType.ByValTStr, SizeConst = 256)] public string strAppName;
    [MarshalAs(UnmanagedType.ByValTStr, SizeConst = 64)] public string strServiceShortName;
    public int ApplicationType;
    public uint AppStatus;
    public uint TSSessionId;
    [MarshalAs(UnmanagedType.Bool)] public bool bRestartable;
  }

  [DllImport("rstrtmgr.dll", CharSet = CharSet.Unicode)]
  static extern int RmStartSession(out uint pSessionHandle, int dwSessionFlags, string strSessionKey);

  [DllImport("rstrtmgr.dll", CharSet = CharSet.Unicode)]
  static extern int RmRegisterResources(uint pSessionHandle, uint nFiles, string[] rgsFilenames,
    uint nApplications, RM_UNIQUE_PROCESS[] rgApplications, uint nServices, string[] rgsServiceNames);

  [DllImport("rstrtmgr.dll")]
  static extern int RmGetList(uint dwSessionHandle, out uint pnProcInfoNeeded, ref uint pnProcInfo,
    [In, Out] RM_PROCESS_INFO[] rgAffectedApps, ref uint lpdwRebootReasons);

  [DllImport("rstrtmgr.dll")]
  static extern int RmEndSession(uint pSessionHandle);

  public static List<int> Who(string path) {
    List<int> ids = new List<int>();
    uint session;
    if (RmStartSession(out session, 0, Guid.NewGuid().ToString()) != 0) return ids;
    try {
      if (RmRegisterResources(session, 1, new string[] { path }, 0, null, 0, null) != 0) return ids;
      uint needed = 0;
      uint count = 0;
      uint reasons = 0;
      int rc = RmGetList(session, out needed, ref count, null, ref reasons);
      if (rc != 234 || needed == 0) return ids;
      RM_PROCESS_INFO[] infos = new RM_PROCESS_INFO[needed];
      count = needed;
      rc = RmGetList(session, out needed, ref count, infos, ref reasons);
      if (rc != 0) return ids;
      for (int i = 0; i < count && i < infos.Length; i++) ids.Add(infos[i].Process.dwProcessId);
      return ids;
    } finally {
      RmEndSession(session);
    }
  }
}
`;

/** The processes that hold `file` open, through the Restart Manager. */
export function whoLocksScript(file: string): string {
  return [
    `$path = ${psQuote(file)}`,
    `$source = ${psQuote(RESTART_MANAGER_SOURCE)}`,
    'Add-Type -TypeDefinition $source -Language CSharp',
    'foreach ($id in [VyrRm]::Who($path)) {',
    ...FLAGS,
    "  $n = if ($p) { $p.ProcessName } else { '?' }",
    '  "$id|$n|$w|$r"',
    '}',
  ].join('\n');
}

export function isJava(name: string): boolean {
  return /^javaw?$/i.test(name);
}

const isClosing = (p: ProcessInfo) => !p.window || !p.responding;

const journalForm = (list: ProcessInfo[]) =>
  JSON.stringify(list.map(({ pid, name, window, responding }) => ({ pid, name, window, responding })));

/** The Java processes started from `gameDir` (also from its slot folders and look-alike paths). */
export async function gameJavas(
  gameDir: string,
  deps: GuardDeps,
  signal?: AbortSignal,
): Promise<ProcessInfo[]> {
  if (deps.platform !== 'win32') return [];
  return parse(await powershell(gameJavasScript(gameDir), PROCESS_QUERY_TIMEOUT_MS, deps, signal));
}

/** The processes that hold `file` open. */
export async function whoLocks(file: string, deps: GuardDeps, signal?: AbortSignal): Promise<ProcessInfo[]> {
  if (deps.platform !== 'win32') return [];
  return parse(await powershell(whoLocksScript(file), HOLDER_QUERY_TIMEOUT_MS, deps, signal));
}

/**
 * Waits for the Java processes of `gameDir` that are still closing; after 45 s
 * stops them. Games that show their window and respond are left alone. An
 * abort of `signal` ends the wait at once, stopping nothing (its caller
 * tells the cancel).
 */
export async function waitClosingGames(
  gameDir: string,
  progress: Progress,
  deps: GuardDeps,
  signal?: AbortSignal,
): Promise<void> {
  try {
    const deadline = deps.now() + CLOSING_DEADLINE_MS;
    for (let pass = 0; !signal?.aborted; pass++) {
      const list = await gameJavas(gameDir, deps, signal);
      if (signal?.aborted) return;
      if (pass === 0 && list.length > 0) deps.journal(`[GUARD] Java du profil : ${journalForm(list)}`);
      const closing = list.filter(isClosing);
      if (closing.length === 0) {
        if (pass > 0) deps.journal('[GUARD] Minecraft a fini de se fermer');
        return;
      }
      if (deps.now() > deadline) {
        for (const p of closing) await deps.kill(p.pid);
        deps.journal(`[GUARD] Minecraft arrêté de force : ${closing.map((p) => p.pid).join(', ')}`);
        progress.report('Minecraft ne finissait pas de se fermer : arrêté', 0);
        await unlessAborted(deps.sleep(POLL_MS), signal);
        return;
      }
      progress.report('Minecraft finit de se fermer…', 0);
      await unlessAborted(deps.sleep(POLL_MS), signal);
    }
  } catch (error) {
    if (signal?.aborted) return;
    // The wait never fails the sync; a failing seam ends it.
    console.error(`[GUARD] attente interrompue : ${messageOf(error)}`);
  }
}

/**
 * Who holds `file`, stopping the stale games among them: "freed" (one was
 * stopped), "running" (a game holds it), the other holders as "name (pid)",
 * or '' when nobody visible holds it.
 */
export async function freeFile(file: string, deps: GuardDeps, signal?: AbortSignal): Promise<string> {
  try {
    const holders = await whoLocks(file, deps, signal);
    if (signal?.aborted) return '';
    deps.journal(
      `[GUARD] ${file} verrouillé par : ${holders.length > 0 ? journalForm(holders) : 'personne de visible (antivirus ?)'}`,
    );
    let freed = false;
    for (const p of holders) {
      if (!isJava(p.name) || !isClosing(p)) continue;
      if (await deps.kill(p.pid)) {
        deps.journal(`[GUARD] arrêté : ${p.pid}`);
        freed = true;
      }
    }
    if (freed) {
      await deps.sleep(FREED_PAUSE_MS);
      return 'freed';
    }
    if (holders.some((p) => isJava(p.name))) return 'running';
    return holders.map((p) => `${p.name} (${p.pid})`).join(', ');
  } catch (error) {
    console.error(`[GUARD] recherche interrompue : ${messageOf(error)}`);
    return '';
  }
}
