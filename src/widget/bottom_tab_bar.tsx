/**
 * The white bottom tab bar: one tab per label, the selected one marked by a
 * dark pill sized to its label. Selection belongs to the screen that owns the
 * tabs; the bar only shows it and reports taps.
 */
export interface BottomTabBarProps {
  tabs: readonly string[];
  selected: number;
  onSelect: (index: number) => void;
  /** Keep clear of the system's bottom inset. */
  safeArea?: boolean;
}

export function BottomTabBar({ tabs, selected, onSelect, safeArea = true }: BottomTabBarProps) {
  return (
    <nav className={`bt-tab-bar${safeArea ? ' bt-safe-bottom' : ''}`} role="tablist">
      {tabs.map((label, i) => (
        <button
          key={i}
          type="button"
          role="tab"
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
