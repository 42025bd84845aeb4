// GradientStyle and TextGradient: a title whose glyphs are filled with a gradient instead of a colour.

import { useLayoutEffect, useRef, useState } from "react";
import { type Color, cssColor } from "../theme/color";
import { DesignText } from "../theme/text";
import { DesignTextType } from "../theme/text_style";
import "./text_gradient.css";

/** Centre in alignment coordinates (-1 left/top, +1 right/bottom); radius as a fraction of the shorter side. */
export interface RadialGradient {
  center: readonly [number, number];
  radius: number;
  stops: ReadonlyArray<readonly [number, Color]>;
}

export const appRadialGradient: RadialGradient = {
  center: [0.54, 1.19],
  radius: 0.953,
  stops: [
    [0.0, 0xffffdd55],
    [0.127, 0xffffe477],
    [0.492, 0xffff8d7e],
    [1.0, 0xffe825c1],
  ],
};

/** The CSS image of `gradient` over a box of the given size; beyond the last stop it clamps. */
export function cssRadialGradient(gradient: RadialGradient, width: number, height: number): string {
  const [x, y] = gradient.center;
  const radius = gradient.radius * Math.min(width, height);
  const stops = gradient.stops.map(([at, color]) => `${cssColor(color)} ${at * 100}%`).join(", ");
  return `radial-gradient(circle ${radius}px at ${((x + 1) / 2) * 100}% ${((y + 1) / 2) * 100}%, ${stops})`;
}

// A title line before it is measured: 22 px Nunito.
const titleLineHeight = 30;

export function GradientStyle(props: { text: string; gradient: RadialGradient }) {
  const box = useRef<HTMLSpanElement>(null);
  const [size, setSize] = useState({ width: titleLineHeight, height: titleLineHeight });

  // The gradient spans the text's own box, so it follows the text's size.
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const measure = () => {
      const { width, height } = el.getBoundingClientRect();
      setSize((old) => (old.width === width && old.height === height ? old : { width, height }));
    };
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  return (
    <span
      ref={box}
      className="gradient-style"
      style={{ backgroundImage: cssRadialGradient(props.gradient, size.width, size.height) }}
    >
      <DesignText text={props.text} type={DesignTextType.title} fontWeight={800} />
    </span>
  );
}

export function TextGradient(props: { text: string }) {
  return <GradientStyle text={props.text} gradient={appRadialGradient} />;
}
