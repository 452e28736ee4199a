import type { ReactNode } from 'react';

/**
 * A text button with its icon above the label. Its padding follows the text
 * size the device asks for (the root font size): 8 all round at the normal
 * size, shrinking towards 4 at the sides and 0 above and below at twice it
 * (see .bt-vertical-button in the widget styles).
 */
export function TextButtonWithIconVertical({
  onClick,
  icon,
  label,
}: {
  onClick?: () => void;
  icon: ReactNode;
  label: ReactNode;
}) {
  return (
    <button type="button" className="bt-text-button bt-vertical-button" disabled={!onClick} onClick={onClick}>
      <_TextButtonWithIconChild icon={icon} label={label} />
    </button>
  );
}

function _TextButtonWithIconChild({ icon, label }: { icon: ReactNode; label: ReactNode }) {
  return (
    <span className="bt-vertical-button-child">
      {icon}
      {label}
    </span>
  );
}
