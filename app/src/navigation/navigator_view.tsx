// Draws the page stack: every page stays mounted with its state; only the top one is shown and
// reachable. A pushed page rises in, a popped one sinks out.

import { createContext, useContext, useEffect, useRef, useState } from "react";
import { flushSync } from "react-dom";
import { useListenable } from "../shared/notifier";
import type { Navigator, Page } from "./navigator";
import "./navigator.css";

const NavigatorContext = createContext<Navigator | null>(null);

const TopPageContext = createContext(true);

/** Whether the calling view's page is the one on top (the pages below stay mounted, hidden). */
export function useIsTopPage(): boolean {
  return useContext(TopPageContext);
}

/** While `open`, Back runs `close` instead of leaving the page. */
export function useBackCloses(open: boolean, close: () => void): void {
  const navigator = useNavigator();
  const latest = useRef(close);
  latest.current = close;
  useEffect(() => {
    if (!open) return;
    let closedByBack = false;
    const release = navigator.openOverlay(() => {
      closedByBack = true;
      latest.current();
    });
    return () => {
      if (!closedByBack) release();
    };
  }, [open, navigator]);
}

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error("useNavigator is used outside the navigator.");
  return navigator;
}

const EXIT_MS = 220;

export function NavigatorView({ navigator }: { navigator: Navigator }) {
  useListenable(navigator);
  const pages = navigator.pages;
  const [leaving, setLeaving] = useState<Page[]>([]);
  const shown = useRef<readonly Page[]>(pages);
  const seen = useRef(new Set(pages.map((p) => p.key)));
  const entering = useRef<number | null>(null);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  useEffect(() => {
    navigator.sharedTransition = (update) => {
      if (!document.startViewTransition) return update();
      document.startViewTransition(() => flushSync(update));
    };
  }, [navigator]);

  useEffect(() => navigator.activate(), [navigator]);

  useEffect(() => {
    const onPop = (e: PopStateEvent) => navigator.onPopState(e.state);
    window.addEventListener("popstate", onPop);
    return () => window.removeEventListener("popstate", onPop);
  }, [navigator]);

  useEffect(() => {
    const keys = new Set(pages.map((p) => p.key));
    const gone = shown.current.filter((p) => !keys.has(p.key));
    shown.current = pages;
    if (gone.length === 0) return;
    setLeaving((l) => [...l, ...gone]);
    // Not cleared when the stack changes again: each leaving page is dropped on its own time.
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      setLeaving((l) => l.filter((p) => !gone.includes(p)));
    }, EXIT_MS);
    timers.current.add(timer);
  }, [pages]);

  useEffect(() => () => timers.current.forEach(clearTimeout), []);

  const top = pages.at(-1);
  // Only a page that has just been pushed rises in; one uncovered by a pop just shows.
  if (top && !seen.current.has(top.key)) {
    seen.current.add(top.key);
    entering.current = top.key;
  }
  // One keyed list, so a page that leaves keeps its drawn state while it sinks out.
  const all = [...pages, ...leaving.filter((p) => !pages.includes(p))].sort(
    (a, b) => a.key - b.key,
  );
  return (
    <NavigatorContext.Provider value={navigator}>
      <div className="nav-stack">
        {all.map((page) => {
          const isLeaving = !pages.includes(page);
          const isTop = page === top;
          let className = "nav-page";
          if (isLeaving) className += " nav-exit";
          else if (isTop && page.key === entering.current) className += " nav-enter";
          return (
            <section
              key={page.key}
              className={className}
              data-top={isTop}
              inert={!isTop}
              aria-hidden={!isTop}
            >
              <TopPageContext.Provider value={isTop && !isLeaving}>
                {page.render()}
              </TopPageContext.Provider>
            </section>
          );
        })}
      </div>
    </NavigatorContext.Provider>
  );
}
