/**
 * The white bottom tab bar: one tab per label, the selected one marked by a
 * dark pill sized to its label. Selection belongs to the screen that owns the
 * tabs; the bar only shows it and reports taps. Every tab can be reached with
 * Tab; the arrow keys, Home and End also move between them, as in any tab list.
 */
import type { KeyboardEvent } from 'react';

interface BottomTabBarProps {
  tabs: readonly string[];
  selected: number;
  onSelect: (index: number) => void;
  /** Keep clear of the system's bottom inset. */
  safeArea?: boolean;
  /**
   * Ties the tabs to their pages: tab i is `<prefix>-tab-i` and controls the
   * element `<prefix>-panel-i`, which the screen gives role "tabpanel".
   */
  idPrefix?: string;
}

export function BottomTabBar({ tabs, selected, onSelect, safeArea = true, idPrefix }: BottomTabBarProps) {
  const onKeyDown = (ev: KeyboardEvent<HTMLElement>) => {
    const last = tabs.length - 1;
    let next: number | undefined;
    if (ev.key === 'ArrowRight') next = selected >= last ? 0 : selected + 1;
    else if (ev.key === 'ArrowLeft') next = selected <= 0 ? last : selected - 1;
    else if (ev.key === 'Home') next = 0;
    else if (ev.key === 'End') next = last;
    if (next === undefined) return;
    ev.preventDefault();
    onSelect(next);
    const tab = ev.currentTarget.querySelectorAll<HTMLElement>('[role="tab"]')[next];
    tab?.focus();
  };
  return (
    <nav className={`bt-tab-bar${safeArea ? ' bt-safe-bottom' : ''}`} role="tablist" onKeyDown={onKeyDown}>
      {tabs.map((label, i) => (
        <button
          key={i}
          type="button"
          role="tab"
          id={idPrefix !== undefined ? `${idPrefix}-tab-${i}` : undefined}
          aria-controls={idPrefix !== undefined ? `${idPrefix}-panel-${i}` : undefined}
          aria-selected={i === selected}
          className={`bt-tab${i === selected ? ' bt-tab-selected' : ''}`}
          onClick={() => onSelect(i)}
        >
          <span className="bt-tab-label">{label}</span>
        </button>
      ))}
    </nav>
  );
}
