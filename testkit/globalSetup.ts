// Runs once in vitest's main process, before the test workers start: makes the
// test certificate authority and puts it in the environment that the workers
// inherit. Node reads NODE_EXTRA_CA_CERTS only when a process starts, so it
// must be set here, not inside a test file. It also builds the pages when
// their sources changed, so that the page tests run the current build, and
// the build of the components that tests mount alone (testkit/pageMount.ts).
// The run's projects share what the first of them made.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TLS_CERT_ENV, TLS_KEY_ENV, writeTestCa } from './ca.ts';
import { ensurePagesBuilt } from '../build/pages.ts';
import { ensureMountBuilt } from './pageMount.ts';

/** Set once the run's authority and pages are made: each project of the run calls this setup. */
const READY = 'VERDMOOR_TEST_SETUP_READY';

export default async function setup(): Promise<() => void> {
  if (process.env[READY]) return () => {};
  process.env[READY] = '1';
  await ensurePagesBuilt();
  await ensureMountBuilt();
  const dir = mkdtempSync(join(tmpdir(), 'verdmoor-test-ca-'));
  const files = writeTestCa(dir);
  process.env.NODE_EXTRA_CA_CERTS = files.caCertFile;
  process.env[TLS_CERT_ENV] = files.certFile;
  process.env[TLS_KEY_ENV] = files.keyFile;
  return () => {
    rmSync(dir, { recursive: true, force: true });
    delete process.env[READY];
  };
}
