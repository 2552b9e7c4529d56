// The in-game overlay's side of the account hand-over: every sign-in and every
// activation that ends with a session hands its studio token here. The overlay
// window is not started by this build; the token is only kept for it.

let authToken: string | null = null;

/** Keeps the studio token of the current session (null: none). */
export function setAuthToken(token: string | null): void {
  authToken = token;
}

/** The studio token last handed over. */
export function currentAuthToken(): string | null {
  return authToken;
}
