// Draws the page stack: every page stays mounted with its state; only the top one is shown and
// reachable. A pushed page rises in, a popped one sinks out. The focus follows: a page that
// opens takes it on its title, and Back gives it back to the control that opened the page.

import { createContext, useContext, useEffect, useRef, useState } from "react";
import { flushSync } from "react-dom";
import { escapeCloses } from "../keyboard/escape";
import { useListenable } from "../shared/notifier";
import type { Navigator, Page } from "./navigator";
import "./navigator.css";

const NavigatorContext = createContext<Navigator | null>(null);

const TopPageContext = createContext(true);

const PageAddressContext = createContext("/");

/** The address of the calling view's page, as it was when the page was drawn. */
export function usePageAddress(): string {
  return useContext(PageAddressContext);
}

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
    const opener = document.activeElement;
    const release = navigator.openOverlay(() => {
      closedByBack = true;
      latest.current();
    });
    return () => {
      if (!closedByBack) release();
      // What closed took the focus with it: it goes back to where it was before.
      if (focusIsLost() && opener instanceof HTMLElement && opener.isConnected) opener.focus();
    };
  }, [open, navigator]);
}

/** Nothing has the focus, or what has it can no longer be reached. */
function focusIsLost(): boolean {
  const at = document.activeElement;
  return !at || at === document.body || at.closest("[inert]") !== null;
}

/** A page's title, or what stands for it where a page has a title of another kind. */
const PAGE_TITLE = "h1, [data-page-title]";
/** How long a page whose code is still on its way may take to draw its title. */
const TITLE_WAIT_MS = 5000;

function focusTitle(title: HTMLElement): void {
  // Reachable by script only: a title is not a stop of the Tab order.
  if (!title.hasAttribute("tabindex")) title.tabIndex = -1;
  title.focus({ preventScroll: true });
}

/**
 * Puts the focus on the page's title, or on the page itself while it has none. A page still
 * drawing may bring its title later, or swap a placeholder's title for its own: the focus
 * follows for a while, unless it has been put somewhere else meanwhile.
 */
function focusPage(page: HTMLElement): () => void {
  let held = page;
  const take = () => {
    const title = page.querySelector<HTMLElement>(PAGE_TITLE);
    held = title ?? page;
    // focus() lays the page out: a page that grows while it has no title pays it once.
    if (document.activeElement === held) return;
    if (title) focusTitle(title);
    else page.focus({ preventScroll: true });
  };
  take();
  const watch = new MutationObserver(() => {
    const at = document.activeElement;
    // Lost with a title that went, or still on the page or its title: ours to move.
    if (at !== held && at !== page && at !== document.body && at !== null) return stop();
    if (held !== page && held.isConnected) return;
    take();
  });
  const timer = setTimeout(() => stop(), TITLE_WAIT_MS);
  const stop = () => {
    watch.disconnect();
    clearTimeout(timer);
  };
  watch.observe(page, { childList: true, subtree: true });
  return stop;
}

/** Where the focus goes once a change of pages is drawn. */
type FocusMove = { to: number; opener: Element | null } | null;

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
  const [drawn, setDrawn] = useState<readonly Page[]>(pages);
  // A page that has just gone joins the leaving ones in the same render, so it is never taken
  // down and drawn anew (which would run its effects again, a focus of its own among them).
  if (drawn !== pages) {
    const gone = drawn.filter((p) => !pages.includes(p));
    setDrawn(pages);
    if (gone.length > 0) setLeaving((l) => [...l, ...gone]);
  }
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

  useEffect(() => escapeCloses(() => navigator.closeTopOverlay()), [navigator]);

  const sections = useRef(new Map<number, HTMLElement>());
  // The control each page was opened from, by the page's key; a page that takes another's place
  // keeps the other's.
  const openers = useRef(new Map<number, Element | null>());
  const focusMove = useRef<FocusMove>(null);

  useEffect(() => {
    let before = navigator.pages;
    return navigator.addListener(() => {
      const now = navigator.pages;
      const gone = before.filter((p) => !now.includes(p));
      const added = now.filter((p) => !before.includes(p));
      before = now;
      const top = now.at(-1);
      if (!top || (gone.length === 0 && added.length === 0)) return;
      const first = gone[0];
      if (added.length > 0) {
        // Heard before the change is drawn, so the focus is still on what opened the page.
        const opener = first ? (openers.current.get(first.key) ?? null) : document.activeElement;
        for (const page of added) openers.current.set(page.key, opener);
        focusMove.current = { to: top.key, opener: null };
      } else {
        focusMove.current = { to: top.key, opener: openers.current.get(first?.key ?? -1) ?? null };
      }
      for (const page of gone) openers.current.delete(page.key);
    });
  }, [navigator]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once each change of pages is drawn.
  useEffect(() => {
    const move = focusMove.current;
    focusMove.current = null;
    const page = move && sections.current.get(move.to);
    if (!page) return;
    const { opener } = move;
    if (opener instanceof HTMLElement && opener.isConnected && page.contains(opener)) {
      opener.focus({ preventScroll: true });
      return;
    }
    // A page that has already put the focus on one of its controls keeps it there.
    if (page.contains(document.activeElement) && document.activeElement !== page) return;
    return focusPage(page);
  }, [pages]);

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
              ref={(section) => {
                if (section) sections.current.set(page.key, section);
                else sections.current.delete(page.key);
              }}
              tabIndex={-1}
              className={className}
              data-top={isTop}
              inert={!isTop}
              aria-hidden={!isTop}
            >
              <TopPageContext.Provider value={isTop && !isLeaving}>
                <PageAddressContext.Provider value={page.url}>
                  {page.render()}
                </PageAddressContext.Provider>
              </TopPageContext.Provider>
            </section>
          );
        })}
      </div>
    </NavigatorContext.Provider>
  );
}
