// The places that the home screen keeps for the pages that plug into it: the
// account switcher, the player's 3D head, the skin preview, the friends
// panel and the settings page. Each is drawn here with its inputs
// and its size; the page that fills it replaces its body and keeps its
// signature.
import type { PageUser } from '../../lib/user.ts';
import { SettingsPage as SettingsPageBody } from '../settings/SettingsPage.tsx';
import { Messenger } from '../messages/Messenger.tsx';
import { AccountSwitcher } from '../../components/AccountSwitcher/AccountSwitcher.tsx';
import { SkinHead3D } from '../../components/SkinHead3D/SkinHead3D.tsx';
import { SkinPreview as SkinPreview3D } from '../../components/SkinPreview/SkinPreview.tsx';

/** The account switcher, just left of the settings button. */
export function AccountSwitcherSlot(props: {
  user: PageUser;
  onAccount: (user: PageUser) => void;
  onSignedOut: () => void;
}) {
  return <AccountSwitcher {...props} />;
}

/** The player's 3D head inside the avatar button: an empty square until it is drawn. */
export function PlayerHead({ uuid, size }: { uuid: string; size: number }) {
  return <SkinHead3D uuid={uuid} size={size} />;
}

/** The skin preview of the profile sheet. */
export function SkinPreview({ uuid, width, height }: { uuid: string; width: number; height: number }) {
  return <SkinPreview3D uuid={uuid} width={width} height={height} />;
}

/** The friends panel (the messenger): the whole body of the friends sheet, only while it is open. */
export function FriendsPanel({ user, onUnread }: { user: PageUser; onUnread: (count: number) => void }) {
  return <Messenger user={user} onUnread={onUnread} />;
}

/** The settings page: the body of the settings dialog. */
export function SettingsPage() {
  return <SettingsPageBody />;
}
