// Services of the test kit started around a test file's tests: the browser
// of the page tests, the loopback fakes. Each helper registers its start and
// its close with vitest and gives back an object that stands for the service
// once started, so a file says what it runs in one line.
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';

interface Closable {
  close(): Promise<unknown>;
}

/** Stands for what `current` gives; fails when read before the service has started. */
function standIn<T extends object>(current: () => T | null, what: string): T {
  return new Proxy({} as T, {
    get(_target, key) {
      const started = current();
      if (!started) throw new Error(`${what} : pas démarré`);
      const value: unknown = Reflect.get(started, key);
      return typeof value === 'function' ? value.bind(started) : value;
    },
  });
}

type Hook = (fn: () => Promise<void>) => void;

/** Started by the `before` hook, closed by the `after` hook. */
function startedAround<T extends Closable>(before: Hook, after: Hook, start: () => Promise<T>): T {
  let started: T | null = null;
  before(async () => {
    started = await start();
  });
  after(async () => {
    await started?.close();
    started = null;
  });
  return standIn(() => started, start.name);
}

/** Started before the file's first test (beforeAll), closed after its last (afterAll). */
export const forTheFile = <T extends Closable>(start: () => Promise<T>): T =>
  startedAround(beforeAll, afterAll, start);

/** Started anew before each test of the file (beforeEach), closed after it (afterEach). */
export const forEachTest = <T extends Closable>(start: () => Promise<T>): T =>
  startedAround(beforeEach, afterEach, start);
