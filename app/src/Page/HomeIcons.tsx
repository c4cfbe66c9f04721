import { useId } from 'react';
import styles from './HomePage.module.css';

// Home's own pictures, drawn in the page itself. As images each would be a document of its own,
// parsed and laid out on the main thread (≈ 20 ms apiece on a slow phone) right when home first
// shows; inline they are a few elements of the page.

type GradientEnd = [x: number, y: number, colour: string];

/** A linear gradient in the picture's own units, from one colour at a point to another. */
function Gradient({ id, from, to }: { id: string; from: GradientEnd; to: GradientEnd }) {
  return (
    <defs>
      <linearGradient
        id={id}
        x1={from[0]}
        y1={from[1]}
        x2={to[0]}
        y2={to[1]}
        gradientUnits="userSpaceOnUse"
      >
        <stop offset="0" stopColor={from[2]} />
        <stop offset="1" stopColor={to[2]} />
      </linearGradient>
    </defs>
  );
}

/** The wordmark: the mark and "Tessavo", whose ink the dark theme draws light. */
export function HomeTitle() {
  const gradient = useId();
  return (
    <svg
      className={styles.title}
      role="img"
      aria-label="Tessavo"
      width="150"
      height="40"
      viewBox="0 0 150 40"
      fill="none"
    >
      <Gradient id={gradient} from={[2, 8, '#FF8A98']} to={[26, 32, '#FF596B']} />
      <rect x="2" y="8" width="24" height="24" rx="7" fill={`url(#${gradient})`} />
      <path
        d="M14 12.5C14.7 17.4 16.6 19.3 21.5 20 16.6 20.7 14.7 22.6 14 27.5 13.3 22.6 11.4 20.7 6.5 20 11.4 19.3 13.3 17.4 14 12.5Z"
        fill="#fff"
      />
      <circle cx="21.3" cy="12.9" r="1.6" fill="#fff" opacity="0.85" />
      <g className={styles.titleInk} strokeWidth="3" strokeLinecap="round" strokeLinejoin="round">
        <path d="M32.5 11.5H45.5M39 11.5V29.5" />
        <path d="M50 23H62.5A6.5 6.5 0 1 0 60.6 27.6" />
        <path d="M76.2 18C74.9 16.8 73.4 16.4 71.9 16.4 69.4 16.4 67.6 17.7 67.6 19.5 67.6 23.8 76.6 22.1 76.6 26.3 76.6 28.3 74.8 29.6 72 29.6 70.1 29.6 68.3 29 66.9 27.8" />
        <path d="M89.2 18C87.9 16.8 86.4 16.4 84.9 16.4 82.4 16.4 80.6 17.7 80.6 19.5 80.6 23.8 89.6 22.1 89.6 26.3 89.6 28.3 87.8 29.6 85 29.6 83.1 29.6 81.3 29 79.9 27.8" />
        <circle cx="99" cy="23" r="6.5" />
        <path d="M105.5 16.5V29.5" />
        <path d="M109.5 16.5 115.5 29.5 121.5 16.5" />
      </g>
      <circle cx="131.6" cy="23" r="6.5" stroke="#FF596B" strokeWidth="3" />
      <path
        d="M141.5 12.2 142.4 14.6 144.8 15.5 142.4 16.4 141.5 18.8 140.6 16.4 138.2 15.5 140.6 14.6Z"
        fill="#FF596B"
      />
    </svg>
  );
}

/** The gear of the settings button. */
export function SettingsIcon() {
  return (
    <svg
      aria-hidden="true"
      width="50"
      height="50"
      viewBox="0 0 50 50"
      fill="none"
      stroke="#000"
      strokeWidth="2.2"
      strokeLinejoin="round"
    >
      <path d="M34.46 23.35 L37.14 23.76 L37.14 26.24 L34.46 26.65 L32.85 30.52 L34.46 32.70 L32.70 34.46 L30.52 32.85 L26.65 34.46 L26.24 37.14 L23.76 37.14 L23.35 34.46 L19.48 32.85 L17.30 34.46 L15.54 32.70 L17.15 30.52 L15.54 26.65 L12.86 26.24 L12.86 23.76 L15.54 23.35 L17.15 19.48 L15.54 17.30 L17.30 15.54 L19.48 17.15 L23.35 15.54 L23.76 12.86 L26.24 12.86 L26.65 15.54 L30.52 17.15 L32.70 15.54 L34.46 17.30 L32.85 19.48Z" />
      <circle cx="25" cy="25" r="4.2" />
    </svg>
  );
}

/** The curve under the selected tab. */
export function TabMarker() {
  const gradient = useId();
  return (
    <svg
      className={styles.marker}
      aria-hidden="true"
      width="48"
      height="8"
      viewBox="0 0 48 8"
      fill="none"
    >
      <Gradient id={gradient} from={[4, 0, '#FF596B']} to={[44, 0, '#FF9AA6']} />
      <path
        d="M5 2.5C15 6.5 33 6.5 43 2.5"
        stroke={`url(#${gradient})`}
        strokeWidth="3.2"
        strokeLinecap="round"
      />
    </svg>
  );
}

const PINK = '#FF596B';
const LIGHT_PINK = '#FFB0B9';

/** The icons of the category tabs, in tab order. */
export const TAB_ICONS = [
  // 生活娱乐: a steaming cup.
  <>
    <path d="M4 10h12v4.5A5.5 5.5 0 0 1 10.5 20h-1A5.5 5.5 0 0 1 4 14.5V10Z" fill={PINK} />
    <path
      d="M16 11.5h1.3a2.7 2.7 0 0 1 0 5.4H15.6"
      stroke={PINK}
      strokeWidth="2"
      strokeLinecap="round"
    />
    <path
      d="M8 3.5c-.9 1 .9 2 0 3M12 3.5c-.9 1 .9 2 0 3"
      stroke={LIGHT_PINK}
      strokeWidth="1.8"
      strokeLinecap="round"
    />
  </>,
  // 文案生成: a page and a pen.
  <>
    <rect x="3.5" y="3" width="13" height="17" rx="3" fill={LIGHT_PINK} />
    <path d="M7 8h6M7 11.5h4" stroke="#fff" strokeWidth="1.8" strokeLinecap="round" />
    <path d="M19.6 9.4a1.9 1.9 0 0 1 2.7 2.7l-7.2 7.2-3.6.9.9-3.6 7.2-7.2Z" fill={PINK} />
  </>,
  // 办公助手: a briefcase.
  <>
    <path
      d="M9 7V5.5A1.5 1.5 0 0 1 10.5 4h3A1.5 1.5 0 0 1 15 5.5V7"
      stroke={LIGHT_PINK}
      strokeWidth="2"
    />
    <rect x="3" y="7" width="18" height="13" rx="3" fill={PINK} />
    <path d="M3 12.5h18" stroke="#fff" strokeWidth="1.6" opacity="0.7" />
    <rect x="10.3" y="11" width="3.4" height="3.2" rx="1" fill="#fff" />
  </>,
  // 教育学习: an open book.
  <>
    <path d="M12 6.5C10 5 7.2 4.5 3.5 5v13c3.7-.5 6.5 0 8.5 1.5V6.5Z" fill={PINK} />
    <path d="M12 6.5c2-1.5 4.8-2 8.5-1.5v13c-3.7-.5-6.5 0-8.5 1.5V6.5Z" fill={LIGHT_PINK} />
    <path
      d="M14.5 9.2c1.3-.5 2.7-.6 3.8-.5M14.5 12.2c1.3-.5 2.7-.6 3.8-.5"
      stroke="#fff"
      strokeWidth="1.4"
      strokeLinecap="round"
    />
  </>,
];

/** One category tab's icon. */
export function TabIcon({ index }: { index: number }) {
  return (
    <svg aria-hidden="true" width="18" height="18" viewBox="0 0 24 24" fill="none">
      {TAB_ICONS[index]}
    </svg>
  );
}
