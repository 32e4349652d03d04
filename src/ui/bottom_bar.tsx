import { defineCustomElement } from '@ionic/core/components/ion-ripple-effect.js';
import type { KeyboardEvent } from 'react';
import { Icon } from './icon';
import { useKeyboardUp } from './keyboard';
import { TOAST_ANCHOR_CLASS } from './toast_anchor';

defineCustomElement();

export interface Destination {
  readonly label: string;
  readonly icon: string;
  /** The filled icon shown while the destination is selected. */
  readonly selectedIcon: string;
  /** A small badge on the icon, or null for none. */
  readonly badge: string | null;
}

/** The id of a destination's tab, for the panel that it controls to name. */
export function tabId(bar: string, index: number): string {
  return `${bar}-tab-${index}`;
}

/** The id of the panel a destination controls. */
export function panelId(bar: string, index: number): string {
  return `${bar}-panel-${index}`;
}

/**
 * The bottom navigation bar: white, 68px high, one tab per destination, the selected one marked
 * in brand green. Selecting the selected destination again selects it again. `id` names the bar,
 * for the ids of its tabs and panels. It steps aside while the on-screen keyboard is up: on a
 * small phone the room above the keyboard is the field's and what it finds.
 */
export function BottomBar({
  id,
  destinations,
  selected,
  onSelect,
}: {
  id: string;
  destinations: readonly Destination[];
  selected: number;
  onSelect: (index: number) => void;
}) {
  const keyboardUp = useKeyboardUp();
  // Arrow keys move between the tabs, as in any tab list.
  const keyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const step = event.key === 'ArrowRight' ? 1 : event.key === 'ArrowLeft' ? -1 : 0;
    if (step === 0) return;
    event.preventDefault();
    const next = (selected + step + destinations.length) % destinations.length;
    onSelect(next);
    document.getElementById(tabId(id, next))?.focus();
  };
  return (
    <nav
      aria-label="Sections"
      className={`vn-bottom-bar ${TOAST_ANCHOR_CLASS}`}
      hidden={keyboardUp || undefined}
    >
      <div role="tablist" className="vn-bottom-bar__tabs" onKeyDown={keyDown}>
        {destinations.map((destination, index) => {
          const isSelected = index === selected;
          return (
            <button
              key={destination.label}
              id={tabId(id, index)}
              type="button"
              role="tab"
              aria-selected={isSelected}
              aria-label={
                destination.badge === null
                  ? undefined
                  : `${destination.label}, ${destination.badge}`
              }
              aria-controls={isSelected ? panelId(id, index) : undefined}
              tabIndex={isSelected ? 0 : -1}
              className="vn-bottom-bar__item vn-tappable ion-activatable"
              onClick={() => onSelect(index)}
            >
              <span className="vn-bottom-bar__badge-anchor">
                <span className="vn-bottom-bar__indicator">
                  <Icon icon={isSelected ? destination.selectedIcon : destination.icon} />
                  <ion-ripple-effect />
                </span>
                {destination.badge !== null && (
                  <span className="vn-bottom-bar__badge">{destination.badge}</span>
                )}
              </span>
              <span className="vn-bottom-bar__label">{destination.label}</span>
            </button>
          );
        })}
      </div>
    </nav>
  );
}
