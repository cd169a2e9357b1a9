// Line icons of the navigation rail and the account menu: 18 px on a 24-unit grid.

const base = { width: 18, height: 18, viewBox: '0 0 24 24', fill: 'none', stroke: 'currentColor', strokeWidth: 1.7, strokeLinecap: 'round', strokeLinejoin: 'round', 'aria-hidden': true } as const;

/**
 * Each `h.01` segment is a line a hundredth of a unit long that shows as a dot because the base
 * sets round line caps. The dots sit at y 7.5 and 16.5, the middle of boxes that start at 4 and 13
 * and are 7 high.
 */
export const ServersGlyph = () => (
  <svg {...base}>
    <rect x="3" y="4" width="18" height="7" rx="1.5" />
    <rect x="3" y="13" width="18" height="7" rx="1.5" />
    <path d="M7 7.5h.01M7 16.5h.01" />
  </svg>
);
export const ForwardGlyph = () => (
  <svg {...base}>
    <path d="M4 8h13l-3-3M20 16H7l3 3" />
  </svg>
);
export const TransferGlyph = () => (
  <svg {...base}>
    <path d="M8 4v14l-3-3M16 20V6l3 3" />
  </svg>
);
export const MetricsGlyph = () => (
  <svg {...base}>
    <path d="M3 20h18M6 16v-4M11 16V8M16 16v-6M21 16V5" />
  </svg>
);
export const SettingsGlyph = () => (
  <svg {...base}>
    <circle cx="12" cy="12" r="3" />
    <path d="M12 2v3M12 19v3M4.9 4.9l2.1 2.1M17 17l2.1 2.1M2 12h3M19 12h3M4.9 19.1 7 17M17 7l2.1-2.1" />
  </svg>
);
export const PersonGlyph = () => (
  <svg {...base}>
    <circle cx="12" cy="8" r="4" />
    <path d="M4 21c1.5-4 4.5-6 8-6s6.5 2 8 6" />
  </svg>
);
/**
 * Width and height come after the spread, so 15 replaces the base's 18. The viewBox stays at 24
 * units, so the stroke shrinks too, from 1.7 × 18/24 ≈ 1.28 px to 1.7 × 15/24 ≈ 1.06 px. When not
 * spinning, the undefined class name leaves the attribute out of the markup.
 */
export const RefreshGlyph = ({ spinning = false }: { spinning?: boolean }) => (
  <svg {...base} width={15} height={15} className={spinning ? 'vl-spin' : undefined}>
    <path d="M20 12a8 8 0 1 1-2.3-5.7M20 4v5h-5" />
  </svg>
);
export const CheckGlyph = () => (
  <svg {...base} width={15} height={15}>
    <path d="M5 12.5l4.5 4.5L19 7" />
  </svg>
);
export const DownloadGlyph = () => (
  <svg {...base} width={15} height={15}>
    <path d="M12 4v11M7 10l5 5 5-5M5 20h14" />
  </svg>
);
export const ExternalGlyph = () => (
  <svg {...base} width={15} height={15}>
    <path d="M14 4h6v6M20 4l-9 9M18 14v5a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V7a1 1 0 0 1 1-1h5" />
  </svg>
);
export const SignInGlyph = () => (
  <svg {...base} width={15} height={15}>
    <path d="M10 17l5-5-5-5M15 12H3M14 4h5a1 1 0 0 1 1 1v14a1 1 0 0 1-1 1h-5" />
  </svg>
);
/**
 * Here the arrow tip ends at x 20, outside the frame drawn on the left; the sign-in arrow stops at
 * x 15, short of a frame on the right.
 */
export const SignOutGlyph = () => (
  <svg {...base} width={15} height={15}>
    <path d="M15 17l5-5-5-5M20 12H8M10 4H5a1 1 0 0 0-1 1v14a1 1 0 0 0 1 1h5" />
  </svg>
);
