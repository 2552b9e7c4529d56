// The icon of a news item: an icon of the icon set looked up by its name
// (PascalCase or kebab-case), or the text itself (an emoji); nothing while
// the set loads or when it cannot be loaded. The set is a chunk of its own,
// fetched the first time a news item names an icon.
import { useEffect, useState, type ComponentType, type ReactNode } from 'react';

type IconComponent = ComponentType<{ size?: number; strokeWidth?: number; 'aria-hidden'?: boolean }>;
type IconSet = Record<string, IconComponent>;

let iconSet: Promise<IconSet> | null = null;
function loadIconSet(): Promise<IconSet> {
  iconSet ??= import('./iconSet.ts').then((m) => m.icons as unknown as IconSet);
  return iconSet;
}

const NAME = /^[A-Za-z][A-Za-z0-9-]*$/;

export function iconKey(name: string): string {
  return name
    .split('-')
    .map((part) => part.charAt(0).toUpperCase() + part.slice(1))
    .join('');
}

export function NewsIcon({
  icon,
  size = 16,
  strokeWidth = 2.2,
  fallback = null,
}: {
  icon?: string | undefined;
  size?: number;
  strokeWidth?: number;
  fallback?: ReactNode;
}) {
  const text = (icon ?? '').trim();
  const looksLikeName = NAME.test(text);
  const [found, setFound] = useState<{ name: string; Icon: IconComponent | null } | 'failed' | null>(null);

  useEffect(() => {
    if (!looksLikeName) return;
    let live = true;
    loadIconSet().then(
      (set) => live && setFound({ name: text, Icon: set[text] ?? set[iconKey(text)] ?? null }),
      () => live && setFound('failed'),
    );
    return () => {
      live = false;
    };
  }, [text, looksLikeName]);

  if (text === '') return <>{fallback}</>;
  if (!looksLikeName) return <span className="news-icon news-icon--text">{text}</span>;
  if (found === null || found === 'failed' || found.name !== text) return null;
  if (!found.Icon) return <span className="news-icon news-icon--text">{text}</span>;
  const Icon = found.Icon;
  return <Icon size={size} strokeWidth={strokeWidth} aria-hidden={true} />;
}
