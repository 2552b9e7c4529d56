/*
 * Checks how the raw list of values a page sends becomes the list its handler receives, or is
 * refused with a sentence and a code. One test ties the table of readers to the list of bridge
 * methods; the others are tables of cases run through the same reading function. The launch cases
 * start from one valid request and mostly change a single field, so that a refusal can be put down
 * to that field.
 */
import { describe, expect, it } from 'vitest';
import {
  ARGUMENT_READERS,
  INVALID_REQUEST_MESSAGE,
  LAUNCH_WITHOUT_ACCOUNT_MESSAGE,
  LOGOUT_INVALID_MESSAGE,
  SETTINGS_INVALID_MESSAGE,
  readArguments,
  type ServedMethod,
} from './bridgeArguments.ts';
import { BRIDGE_METHODS } from './bridgeMethods.ts';

/**
 * Only the kind of value matters to the launch reader, not this 32-digit form: a row below has
 * `dev-uuid-0000` accepted.
 */
const UUID = '0123456789abcdef0123456789abcdef';
/**
 * A null studio token is valid here, as the whole-request row shows; a record in its place is
 * refused.
 */
const SESSION = { username: 'Alice', uuid: UUID, accessToken: 'mc', verdmoorToken: null };
/**
 * A request that passes unchanged. The pack list is the one field that the rows below show may be
 * missing or null; a missing loader version or keep-launcher switch is refused.
 */
const LAUNCH = {
  user: SESSION,
  mcVersion: '1.21.1',
  neoForgeVersion: '21.1.219',
  ram: 4,
  fullscreen: false,
  keepLauncher: true,
  javaPath: '',
  forcedResourcePacks: ['Pack.zip'],
};
/**
 * Gives the whole argument list, already in its array, so rows use it without brackets of their
 * own. The merge is shallow: a `user` given here replaces the session entirely.
 */
const launch = (changes: Record<string, unknown>) => [{ ...LAUNCH, ...changes }];
/**
 * Changes fields inside the session and keeps the others: `{ uuid: 42 }` still carries the name
 * and both tokens, so only the uuid can cause the refusal.
 */
const launchUser = (changes: Record<string, unknown>) => launch({ user: { ...SESSION, ...changes } });
/**
 * Builds a copy in which the key is truly absent, not set to undefined, and leaves the shared
 * records as they are for the other rows.
 */
const without = (record: Record<string, unknown>, key: string) =>
  Object.fromEntries(Object.entries(record).filter(([k]) => k !== key));

/** The methods that take nothing. */
const NO_ARGUMENT: ServedMethod[] = [
  'minimizeWindow',
  'maximizeWindow',
  'closeWindow',
  'checkAuth',
  'login',
  'listAccounts',
  'addAccount',
  'installNow',
  'splashDone',
  'loadSettings',
  'browseJava',
  'checkJava',
  'installJava',
  'listProfiles',
  'accueilPhotos',
  'getManifest',
  'getModsList',
  'syncMods',
  'hideAfterLaunch',
  'cancelLaunch',
];

describe('the argument readers', () => {
  it('cover every method that reaches the main process, and no subscription', () => {
    // Compared in both directions: a served method without a reader fails, and so does a reader
    // for a subscription or an unknown name. Both sides are sorted because order carries no
    // meaning.
    const served = BRIDGE_METHODS.filter((m) => m.kind !== 'subscription').map((m) => m.name);
    expect(Object.keys(ARGUMENT_READERS).sort()).toEqual([...served].sort());
  });

  it.each(NO_ARGUMENT)('%s gives its handler nothing, whatever the page added', (method) => {
    expect(readArguments(method, [])).toEqual([]);
    // A page may hand over more than it means to, such as a click event; surplus values are
    // dropped, not refused.
    expect(readArguments(method, [{ type: 'click' }, 3])).toEqual([]);
  });

  // What each handler gets from what the page sent.
  it.each<[ServedMethod, string, unknown[], unknown[]]>([
    ['notify', 'its record', [{ title: 'Bob', body: 'Salut' }], ['Bob', 'Salut']],
    ['notify', 'missing fields', [{ title: 'Bob' }], ['Bob', '']],
    ['notify', 'no record at all', [], ['', '']],
    ['notify', 'fields of other kinds', [{ title: 7, body: null }], ['7', '']],
    ['logout', 'a uuid', [UUID], [UUID]],
    ['logout', 'nothing: the active account', [], []],
    ['logout', 'null: the active account', [null], []],
    ['logout', 'an empty text: the active account', [''], ['']],
    ['switchAccount', 'a uuid', [UUID], [UUID]],
    [
      'saveSettings',
      'the whole document, unknown keys and null kept',
      [{ ram: 6, maxRam: 16, theme: 'x', javaPath: null }],
      [{ ram: 6, maxRam: 16, theme: 'x', javaPath: null }],
    ],
    ['saveSettings', 'the profile alone', [{ profile: 'survie' }], [{ profile: 'survie' }]],
    [
      'saveSettings',
      'the shown keys as loaded, whatever they hold',
      [{ mcVersion: 121, maxRam: 'x' }],
      [{ mcVersion: 121, maxRam: 'x' }],
    ],
    ['serverStatus', 'a profile id', ['survie'], ['survie']],
    ['serverStatus', 'no text: no profile named', [42], ['']],
    ['stopGame', 'a process id', [4242], [4242]],
    ['stopGame', 'no number: no game named', ['4242'], [Number.NaN]],
    ['launchGame', 'a whole request', [LAUNCH], [LAUNCH]],
    [
      'launchGame',
      'no packs',
      [without(LAUNCH, 'forcedResourcePacks')],
      [without(LAUNCH, 'forcedResourcePacks')],
    ],
    [
      'launchGame',
      'null packs, read as none',
      launch({ forcedResourcePacks: null }),
      [without(LAUNCH, 'forcedResourcePacks')],
    ],
    [
      'launchGame',
      'a user without tokens (development)',
      launch({ user: { username: 'DevVyr', uuid: 'dev-uuid-0000' } }),
      launch({ user: { username: 'DevVyr', uuid: 'dev-uuid-0000' } }),
    ],
    [
      'launchGame',
      'only the fields of the contract',
      [{ ...LAUNCH, extra: 1, user: { ...SESSION, refreshToken: 'r' } }],
      [LAUNCH],
    ],
  ])('%s with %s', (method, _name, args, expected) => {
    // The output is positional: notify's record `{ title: 7, body: null }` becomes `'7'` and `''`.
    // Launch requests lose unknown fields such as `refreshToken`, whereas saved settings keep
    // theirs. For stopGame the text `'4242'` is not converted but gives NaN, which `toEqual` holds
    // equal to NaN. It also ignores undefined properties, so the null packs row does not tell a
    // removed key from an undefined one.
    expect(readArguments(method, args)).toEqual(expected);
  });

  // What is refused, with which sentence; always with INVALID_ARGUMENT.
  it.each<[ServedMethod, string, unknown[], string]>([
    ['logout', 'a number', [42], LOGOUT_INVALID_MESSAGE],
    ['logout', 'a record', [{ uuid: UUID }], LOGOUT_INVALID_MESSAGE],
    ['logout', 'a list', [[UUID]], LOGOUT_INVALID_MESSAGE],
    ['switchAccount', 'nothing', [], INVALID_REQUEST_MESSAGE],
    ['switchAccount', 'a record', [{ uuid: UUID }], INVALID_REQUEST_MESSAGE],
    ['saveSettings', 'nothing', [], SETTINGS_INVALID_MESSAGE],
    ['saveSettings', 'a list', [[{ ram: 4 }]], SETTINGS_INVALID_MESSAGE],
    ['saveSettings', 'a text', ['{"ram":4}'], SETTINGS_INVALID_MESSAGE],
    ['saveSettings', 'a memory in text', [{ ram: '4' }], SETTINGS_INVALID_MESSAGE],
    ['saveSettings', 'a memory of no whole gigabytes', [{ ram: 2.5 }], SETTINGS_INVALID_MESSAGE],
    ['saveSettings', 'a switch in text', [{ fullscreen: 'true' }], SETTINGS_INVALID_MESSAGE],
    ['saveSettings', 'a profile of another kind', [{ profile: 2 }], SETTINGS_INVALID_MESSAGE],
    ['saveSettings', 'a Java path of another kind', [{ javaPath: ['java'] }], SETTINGS_INVALID_MESSAGE],
    ['launchGame', 'nothing', [], LAUNCH_WITHOUT_ACCOUNT_MESSAGE],
    ['launchGame', 'no user', [without(LAUNCH, 'user')], LAUNCH_WITHOUT_ACCOUNT_MESSAGE],
    ['launchGame', 'a user that is a text', launch({ user: 'Alice' }), LAUNCH_WITHOUT_ACCOUNT_MESSAGE],
    [
      'launchGame',
      'a user without a name',
      [{ ...LAUNCH, user: without(SESSION, 'username') }],
      INVALID_REQUEST_MESSAGE,
    ],
    ['launchGame', 'a uuid of another kind', launchUser({ uuid: 42 }), INVALID_REQUEST_MESSAGE],
    [
      'launchGame',
      'an access token of another kind',
      launchUser({ accessToken: 42 }),
      INVALID_REQUEST_MESSAGE,
    ],
    [
      'launchGame',
      'a studio token of another kind',
      launchUser({ verdmoorToken: {} }),
      INVALID_REQUEST_MESSAGE,
    ],
    ['launchGame', 'a version of another kind', launch({ mcVersion: 1.21 }), INVALID_REQUEST_MESSAGE],
    ['launchGame', 'no loader version', [without(LAUNCH, 'neoForgeVersion')], INVALID_REQUEST_MESSAGE],
    ['launchGame', 'a memory in text', launch({ ram: '4' }), INVALID_REQUEST_MESSAGE],
    ['launchGame', 'no memory', launch({ ram: 0 }), INVALID_REQUEST_MESSAGE],
    ['launchGame', 'a switch in text', launch({ fullscreen: 'false' }), INVALID_REQUEST_MESSAGE],
    ['launchGame', 'no keep-launcher', [without(LAUNCH, 'keepLauncher')], INVALID_REQUEST_MESSAGE],
    ['launchGame', 'a Java path of another kind', launch({ javaPath: null }), INVALID_REQUEST_MESSAGE],
    [
      'launchGame',
      'packs that are no list',
      launch({ forcedResourcePacks: 'Pack.zip' }),
      INVALID_REQUEST_MESSAGE,
    ],
    [
      'launchGame',
      'a pack that is no text',
      launch({ forcedResourcePacks: ['Pack.zip', 3] }),
      INVALID_REQUEST_MESSAGE,
    ],
  ])('%s refuses %s', (method, _name, args, message) => {
    // The call is wrapped in a function so that the matcher can catch what it throws, and both the
    // sentence and the code must match. The sentence depends on what is wrong: a launch whose user
    // is missing or is a text gets the one about the account, while a user record without a name
    // gets the general one. Being of the right kind is not always enough: a `ram` of 0 is refused
    // at launch, and 2.5 when saving settings. Settings sent as JSON text are refused, not parsed.
    expect(() => readArguments(method, args)).toThrow(
      expect.objectContaining({ message, code: 'INVALID_ARGUMENT' }),
    );
  });
});
