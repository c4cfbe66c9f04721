import { useId, type CSSProperties } from 'react';

/**
 * The soft wash behind the top of the home screen, drawn as inline SVG rather than an image so
 * that the browser never takes this decoration for the page's largest content: the template
 * cards are what a user waits for.
 */
export function HomeBackground({
  className,
  style,
}: {
  className?: string;
  style?: CSSProperties;
}) {
  // useId's marks are not all valid in a url(#…) reference.
  const id = `home-bg-${useId().replace(/[^A-Za-z0-9_-]/g, '')}-`;
  const ref = (name: string) => `url(#${id}${name})`;
  return (
    <svg
      className={className}
      style={style}
      aria-hidden="true"
      focusable="false"
      viewBox="0 0 390 180"
      preserveAspectRatio="xMidYMax slice"
    >
      <defs>
        <linearGradient
          id={`${id}wash`}
          x1="0"
          y1="0"
          x2="0"
          y2="180"
          gradientUnits="userSpaceOnUse"
        >
          <stop offset="0" style={{ stopColor: 'var(--color-home-wash-top)' }} />
          <stop offset="0.6" style={{ stopColor: 'var(--color-home-wash-middle)' }} />
          <stop offset="1" style={{ stopColor: 'var(--color-background)' }} />
        </linearGradient>
        <radialGradient id={`${id}glowA`} cx="330" cy="20" r="150" gradientUnits="userSpaceOnUse">
          <stop offset="0" style={{ stopColor: 'var(--color-home-glow-pink)' }} stopOpacity="0.9" />
          <stop offset="1" style={{ stopColor: 'var(--color-home-glow-pink)' }} stopOpacity="0" />
        </radialGradient>
        <radialGradient id={`${id}glowB`} cx="30" cy="110" r="130" gradientUnits="userSpaceOnUse">
          <stop
            offset="0"
            style={{ stopColor: 'var(--color-home-glow-peach)' }}
            stopOpacity="0.75"
          />
          <stop offset="1" style={{ stopColor: 'var(--color-home-glow-peach)' }} stopOpacity="0" />
        </radialGradient>
        <linearGradient
          id={`${id}fade`}
          x1="0"
          y1="130"
          x2="0"
          y2="180"
          gradientUnits="userSpaceOnUse"
        >
          <stop offset="0" style={{ stopColor: 'var(--color-background)' }} stopOpacity="0" />
          <stop offset="1" style={{ stopColor: 'var(--color-background)' }} />
        </linearGradient>
      </defs>
      <rect width="390" height="180" fill={ref('wash')} />
      <rect width="390" height="180" fill={ref('glowA')} />
      <rect width="390" height="180" fill={ref('glowB')} />
      <path
        d="M296 52c1.5 9 5 12.5 14 14-9 1.5-12.5 5-14 14-1.5-9-5-12.5-14-14 9-1.5 12.5-5 14-14Z"
        style={{ fill: 'var(--color-home-sparkle)' }}
        opacity="0.55"
      />
      <rect y="130" width="390" height="50" fill={ref('fade')} />
    </svg>
  );
}
