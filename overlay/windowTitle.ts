// The title of the game window. The game-side mod sets it, from the first
// frame, from the player name that the launcher passes in `--username`; the
// overlay finds the game by exactly this title.
export { titleFor } from '../contract/modContract.ts';
