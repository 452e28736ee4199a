import type { CSSProperties, ReactNode } from 'react';

interface Insets {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

const basicCardDefaultPadding: Insets = { left: 15, top: 20, right: 15, bottom: 15 };

/** A white box rounded at 20: the title (small display style, 20 below it), then the children. */
export function BasicCard({
  title,
  children,
  padding = basicCardDefaultPadding,
  className,
  style,
}: {
  title?: string;
  children?: ReactNode;
  padding?: Insets;
  className?: string;
  style?: CSSProperties;
}) {
  return (
    <div
      className={`bt-basic-card${className ? ` ${className}` : ''}`}
      style={{ padding: `${padding.top}px ${padding.right}px ${padding.bottom}px ${padding.left}px`, ...style }}
    >
      {/* The title heads a part of the page (the page itself has the first-level heading). */}
      {title !== undefined && <h2 className="bt-basic-card-title">{title}</h2>}
      {children}
    </div>
  );
}
