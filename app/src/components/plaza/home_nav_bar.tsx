/*
 * Draws the home shell's tabs from one ordered list. A tab is known to the caller by its position
 * in that list alone, so reordering entries changes what `selected` and `onSelect` mean.
 */
import type { ReactElement } from 'react';
import { bus, list, person } from 'ionicons/icons';
import { Icon } from '../../common/icon';

/** The home shell's destinations, in tab order. */
export const homeDestinations = [
  { label: '货源广场', icon: bus },
  { label: '订单', icon: list },
  { label: '我的', icon: person },
] as const;

export const homeNavBarHeight = 64;

/** The bottom navigation bar of the home shell. */
export function HomeNavBar({
  selected,
  onSelect,
}: {
  /**
   * The bar keeps no state: a tap moves the highlight once the caller passes the new index back.
   */
  selected: number;
  onSelect: (index: number) => void;
}): ReactElement {
  return (
    <nav className="home-nav-bar" role="tablist">
      {homeDestinations.map(({ label, icon }, i) => (
        <button
          key={label}
          type="button"
          role="tab"
          aria-selected={i === selected}
          className="home-nav-item"
          onClick={() => onSelect(i)}
        >
          <span className="home-nav-indicator">
            <Icon icon={icon} />
          </span>
          <span>{label}</span>
        </button>
      ))}
    </nav>
  );
}
