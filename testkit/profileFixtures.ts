// The built-in profiles as the page tests list them: the main server and the
// survival one, on a test game-server host.
import type { ProfileId, ProfileList, ProfileSummary } from '../contract/records.ts';

export const TALDORA_PROFILE: ProfileSummary = {
  id: 'taldora',
  name: 'Taldora',
  server: 'play.test:25565',
  main: true,
  theme: 'taldora',
  heroTag: null,
};

export const SMP_PROFILE: ProfileSummary = {
  id: 'survie',
  name: 'Dravel SMP',
  server: 'play.test:25570',
  main: false,
  theme: 'smp',
  heroTag: null,
};

/** A profile list of `profiles` (both profiles when none is named), `active` chosen. */
export const profileList = (active: ProfileId, ...profiles: ProfileSummary[]): ProfileList => ({
  profiles: profiles.length > 0 ? profiles : [TALDORA_PROFILE, SMP_PROFILE],
  active,
});
