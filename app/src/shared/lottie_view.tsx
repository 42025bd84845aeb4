// The animation player: Lottie JSON from the app's assets or the network, drawn as SVG by
// lottie-web's light player, which is fetched only when the first animation shows.

import type { AnimationItem, LottiePlayer } from "lottie-web";
import { type CSSProperties, useEffect, useRef, useState } from "react";

export type LottieViewProps = {
  /** Address of the Lottie JSON file. */
  src: string;
  loop: boolean;
  autoplay?: boolean;
  /** Without sizes the view is sized by its class or style. */
  width?: number | string;
  height?: number | string;
  /** Used when only one of width and height is given; our animations are square. */
  aspectRatio?: number | string;
  /** Takes the animation's own width and height once it has loaded (the "own size"). */
  naturalSize?: boolean;
  className?: string;
  style?: CSSProperties;
  "aria-label"?: string;
};

type AnimationData = { w: number; h: number; op: number; layers: unknown[] };

let player: Promise<LottiePlayer> | undefined;

function loadPlayer(): Promise<LottiePlayer> {
  player ??= import("lottie-web/build/player/lottie_light").then(
    (m) => m.default,
    (e: unknown) => {
      player = undefined;
      throw e;
    },
  );
  return player;
}

// The intro shows one file on four pages: fetch it once. lottie-web writes into the data it
// is given, so every view gets its own copy.
const files = new Map<string, Promise<AnimationData>>();

function isAnimation(data: unknown): data is AnimationData {
  if (typeof data !== "object" || data === null) return false;
  const d = data as Record<string, unknown>;
  return (
    typeof d.w === "number" &&
    typeof d.h === "number" &&
    typeof d.op === "number" &&
    Array.isArray(d.layers)
  );
}

async function fetchAnimation(src: string): Promise<AnimationData> {
  const res = await fetch(src);
  if (!res.ok) throw new Error(`HTTP ${res.status}`);
  // A missing asset can come back as the app's own page with status 200.
  const data: unknown = await res.json();
  if (!isAnimation(data)) throw new Error("not a Lottie animation");
  return data;
}

function loadAnimationData(src: string): Promise<AnimationData> {
  let file = files.get(src);
  if (!file) {
    file = fetchAnimation(src);
    files.set(src, file);
    file.catch(() => files.delete(src));
  }
  return file.then((data) => structuredClone(data));
}

function reducedMotion(): MediaQueryList | undefined {
  return typeof window.matchMedia === "function"
    ? window.matchMedia("(prefers-reduced-motion: reduce)")
    : undefined;
}

const cssSize = (v: number | string | undefined) => (typeof v === "number" ? `${v}px` : v);

export function LottieView({
  src,
  loop,
  autoplay = true,
  width,
  height,
  aspectRatio = 1,
  naturalSize = false,
  className,
  style,
  "aria-label": ariaLabel,
}: LottieViewProps) {
  const box = useRef<HTMLDivElement>(null);
  const [ownSize, setOwnSize] = useState<{ w: number; h: number }>();

  useEffect(() => {
    const container = box.current;
    if (!container) return;
    let anim: AnimationItem | undefined;
    let stopped = false;
    let visible = typeof IntersectionObserver === "undefined";
    let started = false;
    const motion = reducedMotion();

    // Play once the view is on screen, so a page further along a pager does not finish its
    // animation unseen; looping ones rest while off screen.
    const settle = () => {
      if (!anim) return;
      if (motion?.matches) {
        if (loop) anim.goToAndStop(0, true);
        else anim.goToAndStop(anim.totalFrames - 1, true);
        return;
      }
      if (!autoplay) return;
      if (visible && (loop || !started)) {
        started = true;
        anim.play();
      } else if (!visible && loop) {
        anim.pause();
      }
    };

    const observer =
      typeof IntersectionObserver === "undefined"
        ? undefined
        : new IntersectionObserver((entries) => {
            visible = entries.some((e) => e.isIntersecting);
            settle();
          });
    observer?.observe(container);
    motion?.addEventListener("change", settle);

    const lottie = loadPlayer();
    lottie.catch(() => {});
    loadAnimationData(src)
      .then(async (data) => {
        const lib = await lottie;
        if (stopped) return;
        anim = lib.loadAnimation({
          container,
          renderer: "svg",
          loop,
          autoplay: false,
          animationData: data,
          rendererSettings: { preserveAspectRatio: "xMidYMid meet", focusable: false },
        });
        setOwnSize({ w: data.w, h: data.h });
        settle();
      })
      .catch((e: unknown) => {
        if (stopped) return;
        anim?.destroy();
        anim = undefined;
        container.replaceChildren();
        console.debug("LottieView Error ", src, e);
      });

    return () => {
      stopped = true;
      observer?.disconnect();
      motion?.removeEventListener("change", settle);
      anim?.destroy();
      anim = undefined;
    };
    // A new size only rescales the drawing: it is left out so that it never restarts one.
  }, [src, loop, autoplay]);

  return (
    <div
      ref={box}
      className={className}
      {...(ariaLabel ? { role: "img", "aria-label": ariaLabel } : { "aria-hidden": true })}
      style={{
        width: cssSize(width ?? (naturalSize ? ownSize?.w : undefined)),
        height: cssSize(height ?? (naturalSize ? ownSize?.h : undefined)),
        aspectRatio: (width === undefined) !== (height === undefined) ? aspectRatio : undefined,
        overflow: "hidden",
        ...style,
      }}
    />
  );
}
