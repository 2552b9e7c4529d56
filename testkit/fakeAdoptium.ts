// A fake of the Adoptium API on loopback: the binary address answers 307 to
// the package (as the real one does), the assets address describes the
// package with the SHA-256 checksum the real API publishes, and the package
// itself is a tar.gz built at test time around a stand-in `bin/java`.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  json,
  rangedBytes,
  redirect,
  startFakeServer,
  type FakeServer,
  type FakeServerOptions,
} from './fakeServer.ts';
import { digests } from './fakeContent.ts';
import { writeFakeJava } from './fakeJava.ts';

export const FAKE_JDK_RELEASE = 'jdk-21.0.5+11';

const OSES = ['linux', 'mac', 'windows'] as const;
const ARCHES = ['x64', 'aarch64'] as const;

/**
 * A JDK archive as Adoptium ships it: one top folder `jdk-21.0.5+11` holding
 * `bin/java` (written by `writeJava`; by default a stand-in that answers
 * -version as Java 21), `lib/` and `release`.
 */
export function buildJdkArchive(
  writeJava: (file: string) => unknown = (file) => writeFakeJava(file, '21'),
): Buffer {
  const work = mkdtempSync(join(tmpdir(), 'verdmoor-fake-jdk-'));
  try {
    const top = join(work, FAKE_JDK_RELEASE);
    writeJava(join(top, 'bin', 'java'));
    mkdirSync(join(top, 'lib'), { recursive: true });
    writeFileSync(join(top, 'lib', 'modules'), 'stand-in modules image\n');
    writeFileSync(join(top, 'release'), 'JAVA_VERSION="21.0.5"\nIMPLEMENTOR="Eclipse Adoptium"\n');
    const file = join(work, 'jdk.tar.gz');
    const r = spawnSync('tar', ['-czf', file, '-C', work, FAKE_JDK_RELEASE]);
    if (r.status !== 0) throw new Error(`tar failed: ${String(r.stderr)}`);
    return readFileSync(file);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

export interface FakeAdoptium {
  server: FakeServer;
  url: string;
  /** Settings that point the launcher at this fake. */
  config: { adoptiumApiUrl: string };
  /** Publishes another checksum; null publishes none. */
  setChecksum(checksum: string | null): void;
  /** Requests for the package itself. */
  packageRequests(): number;
  /** Where the package of a system and processor is served (to route a fault there). */
  packagePath(os: string, arch: string): string;
  close(): Promise<void>;
}

function packageName(os: string, arch: string): string {
  const type = os === 'windows' ? 'zip' : 'tar.gz';
  return `OpenJDK21U-jdk_${arch}_${os}_hotspot_21.0.5_11.${type}`;
}

export async function startFakeAdoptium(
  options: { archive?: Buffer } & FakeServerOptions = {},
): Promise<FakeAdoptium> {
  const server = await startFakeServer(options);
  const archive = options.archive ?? buildJdkArchive();
  let checksum: string | null = digests(archive).sha256;
  const downloadPath = (os: string, arch: string) =>
    `/download/${encodeURIComponent(FAKE_JDK_RELEASE)}/${packageName(os, arch)}`;

  for (const os of OSES) {
    for (const arch of ARCHES) {
      server.route(
        'GET',
        `/v3/binary/latest/21/ga/${os}/${arch}/jdk/hotspot/normal/eclipse`,
        redirect(server.url + downloadPath(os, arch), 307),
      );
      server.route(
        'GET',
        downloadPath(os, arch),
        // As the real package host: byte ranges, with an entity tag and a date.
        rangedBytes(
          archive,
          {
            etag: `"${digests(archive).sha256.slice(0, 32)}"`,
            lastModified: 'Wed, 16 Oct 2024 12:00:00 GMT',
          },
          { 'Content-Type': 'application/octet-stream' },
        ),
      );
    }
  }

  server.route('GET', '/v3/assets/latest/21/hotspot', (req, res, raw) => {
    const q = req.query;
    const entries = [];
    for (const os of OSES) {
      for (const arch of ARCHES) {
        if ((q.get('os') ?? os) !== os || (q.get('architecture') ?? arch) !== arch) continue;
        if ((q.get('image_type') ?? 'jdk') !== 'jdk' || (q.get('vendor') ?? 'eclipse') !== 'eclipse')
          continue;
        const name = packageName(os, arch);
        const link = `${server.url}${downloadPath(os, arch)}`;
        entries.push({
          binary: {
            architecture: arch,
            download_count: 1234,
            heap_size: 'normal',
            image_type: 'jdk',
            jvm_impl: 'hotspot',
            os,
            package: {
              ...(checksum === null ? {} : { checksum }),
              checksum_link: `${link}.sha256.txt`,
              download_count: 1234,
              link,
              metadata_link: `${link}.json`,
              name,
              signature_link: `${link}.sig`,
              size: archive.length,
            },
            project: 'jdk',
            scm_ref: 'jdk-21.0.5+11_adopt',
            updated_at: '2024-10-16T12:00:00Z',
          },
          release_link: `${server.url}/releases/${encodeURIComponent(FAKE_JDK_RELEASE)}`,
          release_name: FAKE_JDK_RELEASE,
          vendor: 'eclipse',
          version: {
            build: 11,
            major: 21,
            minor: 0,
            openjdk_version: '21.0.5+11-LTS',
            security: 5,
            semver: '21.0.5+11.0.LTS',
          },
        });
      }
    }
    return json(entries)(req, res, raw);
  });

  return {
    server,
    url: server.url,
    config: { adoptiumApiUrl: server.url },
    setChecksum(next) {
      checksum = next;
    },
    packageRequests: () => server.log.filter((r) => r.path.startsWith('/download/')).length,
    packagePath: downloadPath,
    close: () => server.close(),
  };
}
