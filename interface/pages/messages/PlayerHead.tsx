// A player's head picture from the avatar service, 30 px, with an optional presence dot.
import { avatarUrl } from '../../lib/studioApi.ts';

export function PlayerHead({ uuid, online }: { uuid: string; online?: boolean }) {
  return (
    <span className="messenger__head">
      <img src={avatarUrl(uuid, 64)} alt="" width={30} height={30} draggable={false} />
      {online !== undefined && (
        <span className={`messenger__dot${online ? ' messenger__dot--online' : ''}`} aria-hidden="true" />
      )}
    </span>
  );
}
