// The home frame's bottom bar: items that grow and tint when selected, in a bar with a notch.

import type { ReactNode } from "react";
import { type Color, cssColor, withAlpha } from "../theme/color";
import "./bottom_bar.css";

export type BottomBarItem = {
  icon: ReactNode;
  title: ReactNode;
  activeColor: Color;
  label: string;
};

export function CustomBottomBar(props: {
  selectedIndex: number;
  /** The bar's name, as a navigation landmark. */
  label: string;
  items: BottomBarItem[];
  onItemSelected: (index: number) => void;
  iconSize: number;
  itemBackgroundColor?: Color;
  barColor?: Color;
  itemCornerRadius: number;
  barHeight: number;
  animationDuration: number;
  /** Leaves a round notch for a button docked in its centre. */
  notched: boolean;
}) {
  const style = {
    "--bar-height": `${props.barHeight}px`,
    "--bar-anim": `${props.animationDuration}ms`,
    ...(props.barColor !== undefined && { "--bar-color": cssColor(props.barColor) }),
  } as React.CSSProperties;
  // As in any row of tabs: Tab reaches the selected one, the arrow keys, Home and End move along.
  const onKeyDown = (e: React.KeyboardEvent<HTMLDivElement>) => {
    const last = props.items.length - 1;
    const from = props.selectedIndex;
    const to =
      e.key === "ArrowRight"
        ? Math.min(from + 1, last)
        : e.key === "ArrowLeft"
          ? Math.max(from - 1, 0)
          : e.key === "Home"
            ? 0
            : e.key === "End"
              ? last
              : null;
    if (to === null) return;
    e.preventDefault();
    e.currentTarget.querySelectorAll<HTMLElement>('[role="tab"]')[to]?.focus();
    if (to !== from) props.onItemSelected(to);
  };
  return (
    <nav
      className={props.notched ? "bottom-bar bottom-bar--notched" : "bottom-bar"}
      style={style}
      aria-label={props.label}
    >
      <div className="bottom-bar__row" role="tablist" onKeyDown={onKeyDown}>
        {props.items.map((item, index) => {
          const selected = index === props.selectedIndex;
          return (
            <button
              type="button"
              role="tab"
              aria-selected={selected}
              tabIndex={selected ? 0 : -1}
              aria-label={item.label}
              key={item.label}
              className="bottom-bar__item"
              onClick={() => props.onItemSelected(index)}
            >
              {/* The button is the 44-tall tap area; the pill inside is what is drawn. */}
              <span
                className={
                  selected ? "bottom-bar__pill bottom-bar__pill--selected" : "bottom-bar__pill"
                }
                style={{
                  borderRadius: props.itemCornerRadius,
                  color: cssColor(item.activeColor),
                  background: selected
                    ? cssColor(withAlpha(item.activeColor, 0x33))
                    : props.itemBackgroundColor !== undefined
                      ? cssColor(props.itemBackgroundColor)
                      : "var(--bar-color)",
                }}
              >
                <span className="bottom-bar__icon">{item.icon}</span>
                {selected && <span className="bottom-bar__title">{item.title}</span>}
              </span>
            </button>
          );
        })}
      </div>
    </nav>
  );
}
