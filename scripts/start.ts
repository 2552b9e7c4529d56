// `npm start`: the launcher from its sources. A run from the source tree is
// unpackaged, hence in development mode: its windows load the pages from
// Vite's development server at the setting devServerUrl, which is started here
// first, in this process, and ends with it when the launcher quits.
import { join } from 'node:path';
import { loadConfig } from '../core/config.ts';

const root = join(import.meta.dirname, '..');

/** The development server's address, when it is one this computer serves; null otherwise. */
function localDevServer(): URL | null {
  try {
    const url = new URL(loadConfig().devServerUrl);
    return ['localhost', '127.0.0.1', '[::1]'].includes(url.hostname) ? url : null;
  } catch {
    // Settings that cannot be read: the launcher's start says why.
    return null;
  }
}

const url = localDevServer();
if (url) {
  const { createServer } = await import('vite');
  const server = await createServer({
    configFile: join(root, 'vite.config.ts'),
    server: { port: Number(url.port) || 80, host: url.hostname.replace(/^\[|\]$/g, ''), strictPort: true },
    logLevel: 'warn',
  });
  try {
    await server.listen();
    console.log(`[Dev] Pages servies par Vite sur ${url.origin}`);
  } catch (err) {
    await server.close();
    // Most often `npm run dev:pages` already serves them there.
    console.warn(
      `[Dev] Serveur de développement non démarré (${(err as Error).message}) : le launcher charge ${url.origin} tel quel`,
    );
  }
}

await import('../app/start.ts');
