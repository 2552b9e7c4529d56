// The profile sheet: the skin preview, the name and dashed id, and the six
// statistic tiles of the account shown.
import { Box, Clock, PawPrint, Skull, Swords, Zap, type LucideIcon } from 'lucide-react';
import { launcherInfo } from '../../../lib/launcherInfo.ts';
import { formatUuid, type PlayerReply } from '../../../lib/studioApi.ts';
import type { PageUser } from '../../../lib/user.ts';
import { formatCount, formatPlaytime, kdRatio } from '../homeRules.ts';
import { SkinPreview } from '../slots.tsx';
import './ProfileSheet.css';

/**
 * Draws the account's identity from user and its six figures from stats, two inputs that can be
 * filled independently. A null stats leaves s undefined, and that undefined goes on to
 * formatCount, kdRatio and formatPlaytime, so these helpers decide what an absent figure looks
 * like. The tiles array fixes both the order on screen and the pairing of label, icon and value.
 */
export function ProfileSheet({ user, stats }: { user: PageUser; stats: PlayerReply | null }) {
  const s = stats?.stats;
  const tiles: [string, LucideIcon, string][] = [
    ['Kills', Swords, formatCount(s?.kills)],
    ['K/D Ratio', Zap, kdRatio(s)],
    ['Temps de jeu', Clock, formatPlaytime(s?.playtime)],
    ['Morts', Skull, formatCount(s?.deaths)],
    ['Mobs tués', PawPrint, formatCount(s?.mobs_killed)],
    ['Blocs posés', Box, formatCount(s?.blocks_placed)],
  ];
  // An empty username falls back to the launcher's display name, and an empty uuid shows a dash
  // without reaching formatUuid. Tile labels serve as React keys, so two tiles must not share one.
  return (
    <div className="profile-sheet">
      <div className="profile-sheet__cover">
        <SkinPreview uuid={user.uuid} width={200} height={260} />
        <div className="profile-sheet__who">
          <div className="profile-sheet__name">{user.username || launcherInfo().fallbackDisplayName}</div>
          <div className="profile-sheet__uuid">{user.uuid ? String(formatUuid(user.uuid)) : '—'}</div>
        </div>
      </div>
      <ul className="profile-sheet__tiles">
        {tiles.map(([label, Icon, value]) => (
          <li key={label} className="profile-sheet__tile">
            <Icon size={16} aria-hidden="true" className="profile-sheet__icon" />
            <span className="profile-sheet__value">{value}</span>
            <span className="profile-sheet__label">{label}</span>
          </li>
        ))}
      </ul>
    </div>
  );
}
