/** The Microsoft mark inside the sign-in button: four squares, drawn here. */
export function MicrosoftLogo({ size = 18 }: { size?: number }) {
  return (
    <svg className="microsoft-logo" width={size} height={size} viewBox="0 0 21 21" aria-hidden="true">
      <rect x="0" y="0" width="10" height="10" fill="#f25022" />
      <rect x="11" y="0" width="10" height="10" fill="#7fba00" />
      <rect x="0" y="11" width="10" height="10" fill="#00a4ef" />
      <rect x="11" y="11" width="10" height="10" fill="#ffb900" />
    </svg>
  );
}
