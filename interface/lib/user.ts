import type { SessionInfo } from '../../contract/records.ts';

/**
 * The user a page shows: a signed-in account's `SessionInfo`, or the demo and
 * development users of the sign-in page, who have a name and an id only.
 */
export type PageUser = SessionInfo | { username: string; uuid: string };
