// For scripts that run the HTTPS fakes outside the test runner (the demo, the
// benchmark): Node reads NODE_EXTRA_CA_CERTS only when a process starts, so
// the script makes a test CA and runs itself again in a child process that
// trusts it, exactly as the test runner's global set-up does for its workers.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TLS_CERT_ENV, TLS_KEY_ENV, writeTestCa } from './ca.ts';

/** This process trusts the test CA and can serve HTTPS fakes. */
export function testCaTrusted(): boolean {
  return Boolean(process.env[TLS_CERT_ENV] && process.env[TLS_KEY_ENV] && process.env.NODE_EXTRA_CA_CERTS);
}

/**
 * Returns in the process that trusts the test CA. In the first process it
 * runs the same script again with the CA and ends with the child's exit code.
 */
export function runWithTestCa(): void {
  if (testCaTrusted()) return;
  const dir = mkdtempSync(join(tmpdir(), 'verdmoor-script-ca-'));
  let status: number;
  try {
    const files = writeTestCa(dir);
    const child = spawnSync(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
      stdio: 'inherit',
      env: {
        ...process.env,
        NODE_EXTRA_CA_CERTS: files.caCertFile,
        [TLS_CERT_ENV]: files.certFile,
        [TLS_KEY_ENV]: files.keyFile,
      },
    });
    if (child.error) throw child.error;
    status = child.status ?? 1;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  process.exit(status);
}
