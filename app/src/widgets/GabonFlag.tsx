import { palette, radius } from '../theme/tokens';

/** The flag of Gabon drawn as a picture: the emoji shows as letters or a box on some systems. */
export function GabonFlag({ width = 22 }: { width?: number }) {
  return (
    <svg
      role="img"
      aria-label="Drapeau du Gabon"
      width={width}
      height={(width * 3) / 4}
      viewBox="0 0 4 3"
      style={{ display: 'block', borderRadius: radius[2] }}
    >
      <rect width="4" height="1" fill={palette.flagGreen} />
      <rect y="1" width="4" height="1" fill={palette.flagYellow} />
      <rect y="2" width="4" height="1" fill={palette.flagBlue} />
    </svg>
  );
}
