/*
 * Draws the icons of the settings screens as inline SVG. Each exported component supplies just its
 * shapes and hands them to LineIcon, which owns the size, the stroke and the accessibility
 * attribute, so a change there reaches all of them.
 */
import type { ReactNode } from 'react';

// Line icons of the settings navigation: 14 px on a 24-unit grid, stroked in the text colour.

function LineIcon({ children }: { children: ReactNode }) {
  // With no fill, closed shapes such as the star stay outlines. A stroke of 2 grid units comes out
  // at about 1.2 px, since 14 / 24 × 2 is 1.17. Screen readers skip the icon, so the text beside
  // it has to carry the meaning.
  return (
    <svg width={14} height={14} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={2} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
      {children}
    </svg>
  );
}

export const StarIcon = () => (
  <LineIcon>
    <polygon points="12 2 15.09 8.26 22 9.27 17 14.14 18.18 21.02 12 17.77 5.82 21.02 7 14.14 2 9.27 8.91 8.26 12 2" />
  </LineIcon>
);

export const PromptIcon = () => (
  <LineIcon>
    <polyline points="4 17 10 11 4 5" />
    <line x1="12" y1="19" x2="20" y2="19" />
  </LineIcon>
);

export const WindowIcon = () => (
  <LineIcon>
    <rect x="3" y="4" width="18" height="16" rx="2" />
    <line x1="3" y1="9" x2="21" y2="9" />
  </LineIcon>
);

/**
 * The two lines of length 0.01 are dots: the round caps turn an almost empty stroke into a circle
 * 2 units across.
 */
export const ServersIcon = () => (
  <LineIcon>
    <rect x="2" y="3" width="20" height="8" rx="2" />
    <rect x="2" y="13" width="20" height="8" rx="2" />
    <line x1="6" y1="7" x2="6.01" y2="7" />
    <line x1="6" y1="17" x2="6.01" y2="17" />
  </LineIcon>
);

/**
 * The shackle starts and ends at y 11, the top edge of the body, so moving one means moving the
 * other.
 */
export const PadlockIcon = () => (
  <LineIcon>
    <rect x="4" y="11" width="16" height="10" rx="2" />
    <path d="M8 11V7a4 4 0 0 1 8 0v4" />
  </LineIcon>
);

export const PlugIcon = () => (
  <LineIcon>
    <path d="M9 2v6" />
    <path d="M15 2v6" />
    <path d="M6 8h12v4a6 6 0 0 1-12 0V8z" />
    <path d="M12 18v4" />
  </LineIcon>
);

export const KeyIcon = () => (
  <LineIcon>
    <circle cx="7.5" cy="15.5" r="4.5" />
    <path d="M10.7 12.3 21 2" />
    <path d="m16 7 3 3" />
    <path d="m19 4 2 2" />
  </LineIcon>
);

export const FolderIcon = () => (
  <LineIcon>
    <path d="M3 7a2 2 0 0 1 2-2h4l2 2h8a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z" />
  </LineIcon>
);

export const WarningIcon = () => (
  <LineIcon>
    <path d="M10.3 3.9 1.8 18a2 2 0 0 0 1.7 3h17a2 2 0 0 0 1.7-3L13.7 3.9a2 2 0 0 0-3.4 0z" />
    <line x1="12" y1="9" x2="12" y2="13" />
    <line x1="12" y1="17" x2="12.01" y2="17" />
  </LineIcon>
);

export const SunIcon = () => (
  <LineIcon>
    <circle cx="12" cy="12" r="4" />
    <path d="M12 2v2M12 20v2M4.9 4.9l1.4 1.4M17.7 17.7l1.4 1.4M2 12h2M20 12h2M4.9 19.1l1.4-1.4M17.7 6.3l1.4-1.4" />
  </LineIcon>
);

export const MoonIcon = () => (
  <LineIcon>
    <path d="M21 12.8A9 9 0 1 1 11.2 3a7 7 0 0 0 9.8 9.8z" />
  </LineIcon>
);

export const CheckIcon = () => (
  <LineIcon>
    <polyline points="20 6 9 17 4 12" />
  </LineIcon>
);
