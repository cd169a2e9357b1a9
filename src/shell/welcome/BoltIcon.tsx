/*
 * Draws an SVG bolt by stacking one path three times, each time with a different gradient.
 */
import './welcome.css';
import { useId } from 'react';

/**
 * Outline in the units of the 24 by 24 viewBox, so `size` scales it without changing the path.
 */
const BOLT = 'M13.5 2 4.5 13.2h6.1L9.4 22l9.1-11.6h-6.2L13.5 2z';

/** The lightning-bolt mark in chrome: the bolt drawn three times (metal, highlight, shadow). */
export function BoltIcon({ size = 28, className }: { size?: number; className?: string }) {
  // Gradient ids are shared by the whole page, so each instance needs its own, or one icon could
  // pick up another's gradients. Removing the colons leaves a simpler id for the url(#...)
  // references.
  const id = useId().replace(/:/g, '');
  const chrome = `bolt-chrome-${id}`;
  const shine = `bolt-shine-${id}`;
  const shade = `bolt-shade-${id}`;
  return (
    <svg className={className} width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <defs>
        <linearGradient id={chrome} x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stopColor="#f4f5f7" />
          <stop offset="0.3" stopColor="#9a9ea6" />
          <stop offset="0.5" stopColor="#e9ebee" />
          <stop offset="0.72" stopColor="#7d828b" />
          <stop offset="1" stopColor="#d5d8dc" />
        </linearGradient>
        <linearGradient id={shine} x1="0" y1="0" x2="0" y2="1">
          <stop offset="0" stopColor="#ffffff" stopOpacity="0.9" />
          <stop offset="1" stopColor="#ffffff" stopOpacity="0" />
        </linearGradient>
        <linearGradient id={shade} x1="0" y1="1" x2="0" y2="0">
          <stop offset="0" stopColor="#000000" stopOpacity="0.4" />
          <stop offset="1" stopColor="#000000" stopOpacity="0" />
        </linearGradient>
      </defs>
      <path d={BOLT} fill={`url(#${chrome})`} />
      <path d={BOLT} fill={`url(#${shine})`} />
      <path d={BOLT} fill={`url(#${shade})`} />
    </svg>
  );
}
