/**
 * The app's own glyphs ("AppIcons"), drawn as inline SVG and keyed by the
 * code point the screens name: logout U+E800, changes waiting U+E801,
 * dirty room U+E808, synchronised U+E809. They take the current text colour
 * unless a colour is given.
 */
import type { CSSProperties, ReactNode } from 'react';

export const AppIcons = {
  logout: 0xe800,
  changesWaiting: 0xe801,
  dirty: 0xe808,
  synchronised: 0xe809,
} as const;
type AppIconCode = (typeof AppIcons)[keyof typeof AppIcons];

const stroke = {
  fill: 'none',
  stroke: 'currentColor',
  strokeWidth: 2,
  strokeLinecap: 'round',
  strokeLinejoin: 'round',
} as const;

const cloud = 'M7 18.5h10.5a4 4 0 0 0 .6-7.95A6 6 0 0 0 6.4 9.2 4.7 4.7 0 0 0 7 18.5z';

const glyphs: Record<AppIconCode, ReactNode> = {
  [AppIcons.logout]: (
    <g {...stroke}>
      <path d="M10 4H5.5A1.5 1.5 0 0 0 4 5.5v13A1.5 1.5 0 0 0 5.5 20H10" />
      <path d="M9 12h11" />
      <path d="M16 8l4 4-4 4" />
    </g>
  ),
  [AppIcons.changesWaiting]: (
    <g {...stroke}>
      <path d={cloud} />
      <path d="M12 16v-5.5" />
      <path d="M9.5 12.5L12 10l2.5 2.5" />
    </g>
  ),
  [AppIcons.dirty]: (
    <g>
      {/* a broom: handle, binding and bristles */}
      <path {...stroke} d="M19.5 3.5L12.8 10.2" />
      <path
        fill="currentColor"
        d="M11.2 9.1l3.7 3.7-1.4 1.4c-.4.4-1 .5-1.5.3l-.4-.2.1 1.1c.1 1.4-.4 2.8-1.4 3.8L8.7 20.8c-.3.3-.8.3-1.1 0l-4.4-4.4c-.3-.3-.3-.8 0-1.1l1.6-1.6c1-1 2.4-1.5 3.8-1.4l1.1.1-.2-.4c-.2-.5-.1-1.1.3-1.5z"
      />
      <path
        fill="none"
        stroke="#fff"
        strokeWidth="0.9"
        strokeLinecap="round"
        d="M6.2 15.6l2.4 2.4M7.8 14.3l2.2 2.2"
        opacity="0.7"
      />
    </g>
  ),
  [AppIcons.synchronised]: (
    <g {...stroke}>
      <path d={cloud} />
      <path d="M9.3 13.6l2 2 3.6-3.8" />
    </g>
  ),
};

interface AppIconProps {
  code: AppIconCode;
  size?: number;
  color?: string;
  style?: CSSProperties;
  className?: string;
  title?: string;
}

/** One glyph of the app's icon set, as a square of `size` CSS pixels. */
export function AppIcon({ code, size = 24, color, style, className, title }: AppIconProps) {
  return (
    <svg
      viewBox="0 0 24 24"
      width={size}
      height={size}
      className={className}
      style={{ color, display: 'inline-block', flex: 'none', ...style }}
      data-glyph={code.toString(16)}
      role={title ? 'img' : undefined}
      aria-hidden={title ? undefined : true}
      aria-label={title}
    >
      {glyphs[code]}
    </svg>
  );
}
