import type { ReactNode } from 'react';

/** An outlined pill button: the icon, a gap of 10, then the label left-aligned in the rest. */
export function DualIconOutlinedButton({
  onClick,
  icon,
  label,
}: {
  /** None means disabled. */
  onClick?: () => void;
  icon: ReactNode;
  label: ReactNode;
}) {
  return (
    <button type="button" className="bt-outlined-button bt-dual-icon-button" disabled={!onClick} onClick={onClick}>
      <span className="bt-dual-icon">{icon}</span>
      <span className="bt-dual-label">{label}</span>
    </button>
  );
}
