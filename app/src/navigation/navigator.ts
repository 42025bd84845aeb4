// The stack of pages. Every page has one entry in the browser's history, so the browser's Back
// pops the top page, and a page that has an address is where a reload comes back to. What opens
// over the top page (the drawer, a dialog, the account chooser) takes an entry of its own, so
// Back closes it first, as on a phone.

import type { ReactNode } from "react";
import { ChangeNotifier } from "../shared/notifier";

export type PageEntry = {
  /** The address shown while the page is on top; pages without one keep the address below. */
  url?: string;
  render: () => ReactNode;
};

export type Page = { key: number; url: string; render: () => ReactNode };

/** Builds the pages for an address: the named routes and any page an address can name. */
export type Resolver = (url: URL) => PageEntry[];

type HistoryLike = Pick<History, "pushState" | "replaceState" | "go" | "state">;

/** `byBack`: closed by Back (or Escape), not because the page under it changed. */
type OnBack = (byBack: boolean) => void;

export type OverlayOptions = {
  /** The address its entry shows; the entry below's by default. */
  url?: string;
  /** Whether Escape closes it; a tab, unlike a drawer or a dialog, is not closed by Escape. */
  escapes?: boolean;
};

type Overlay = { onBack: OnBack; url: string; escapes: boolean };

/** The navigator of the page stack on screen, for what opens outside its views. */
let active: Navigator | null = null;

/**
 * Makes Back close what was just opened over the top page: `onBack` runs when Back is pressed.
 * Call the returned function when it closes any other way. Without a page stack it does nothing.
 */
export function closeOnBack(onBack: () => void): () => void {
  return active ? active.openOverlay(onBack) : () => {};
}

export class Navigator extends ChangeNotifier {
  private _pages: Page[] = [];
  /** Open over the top page, the latest last; each holds the history entry above the one before. */
  private _overlays: Overlay[] = [];
  private _nextKey = 1;
  /** Depth of the browser's current history entry, as far as our own moves have landed. */
  private _depth = 0;
  // history.go is answered later by a popstate; what to do when each of ours lands.
  private readonly _ownMoves: (() => void)[] = [];
  // History changes that wait for our own move to land, so the entries stay in step with the pages.
  private readonly _waiting: (() => void)[] = [];

  constructor(
    resolve: Resolver,
    private readonly _history: HistoryLike,
    private readonly _named: (name: string) => PageEntry | null,
    startUrl: URL,
  ) {
    super();
    resolve(startUrl).forEach((entry, i) => {
      const page = this._page(entry, i > 0 ? (this._pages[i - 1] as Page).url : "/");
      this._pages.push(page);
      if (i === 0) _history.replaceState({ depth: 0 }, "", page.url);
      else _history.pushState({ depth: i }, "", page.url);
      this._depth = i;
    });
  }

  get pages(): readonly Page[] {
    return this._pages;
  }

  /** This navigator's stack is the one on screen. */
  activate(): () => void {
    active = this;
    return () => {
      if (active === this) active = null;
    };
  }

  /** See closeOnBack. */
  openOverlay(onBack: OnBack, options: OverlayOptions = {}): () => void {
    const url = options.url ?? this._overlays.at(-1)?.url ?? this._top().url;
    const overlay: Overlay = { onBack, url, escapes: options.escapes ?? true };
    this._overlays.push(overlay);
    const depth = this._pages.length - 1 + this._overlays.length;
    this._inStep(() => {
      this._history.pushState({ depth }, "", url);
      this._depth = depth;
    });
    return () => {
      const at = this._overlays.indexOf(overlay);
      if (at < 0) return;
      // Those opened above it close with it; their entries go with its own.
      const above = this._overlays.splice(at);
      for (const o of above.slice(1).reverse()) o.onBack(false);
      this._inStep(() => this._go(-above.length, () => {}));
    };
  }

  /** A page change closes what is open over the top page, entries and all. */
  private _closeOverlays(): void {
    if (this._overlays.length === 0) return;
    const open = this._overlays;
    this._overlays = [];
    for (const o of open.reverse()) o.onBack(false);
    this._inStep(() => this._go(-open.length, () => {}));
  }

  /**
   * Closes what was opened last over the top page the way Back does (Escape's way out of it);
   * false when nothing is open.
   */
  closeTopOverlay(): boolean {
    const overlay = this._overlays.at(-1);
    if (!overlay?.escapes) return false;
    this._overlays.pop();
    overlay.onBack(true);
    this._inStep(() => this._go(-1, () => {}));
    return true;
  }

  get canPop(): boolean {
    return this._pages.length > 1;
  }

  /** How a change is drawn as a shared-element transition; set by the view that draws the stack. */
  sharedTransition: (update: () => void) => void = (update) => update();

  /**
   * `shared`: elements with the same view-transition-name on both pages morph into each other
   * (the product card's picture into the product view's), where the browser can.
   */
  push(entry: PageEntry, options: { shared?: boolean } = {}): void {
    const change = () => {
      this._closeOverlays();
      const page = this._page(entry, this._top().url);
      this._pages = [...this._pages, page];
      const depth = this._pages.length - 1;
      this._inStep(() => {
        this._history.pushState({ depth }, "", page.url);
        this._depth = depth;
      });
      this.notifyListeners();
    };
    if (options.shared) this.sharedTransition(change);
    else change();
  }

  /** Opens the page an address names: a named route, or a page whose address takes an argument. */
  pushNamed(name: string, options: { shared?: boolean } = {}): void {
    const entry = this._named(name);
    if (!entry) throw new Error(`No route named "${name}"`);
    this.push(entry, options);
  }

  pop(): void {
    if (!this.canPop) return;
    this._closeOverlays();
    this._pages = this._pages.slice(0, -1);
    this._inStep(() => this._go(-1, () => {}));
    this.notifyListeners();
  }

  /** Takes the top page off and puts this one in its place: Back then skips the old one. */
  replace(entry: PageEntry): void {
    this._closeOverlays();
    const below = this._pages.length > 1 ? (this._pages.at(-2) as Page).url : "/";
    const page = this._page(entry, below);
    this._pages = [...this._pages.slice(0, -1), page];
    const depth = this._pages.length - 1;
    this._inStep(() => this._history.replaceState({ depth }, "", page.url));
    this.notifyListeners();
  }

  /** Like `replace`, with the page a named route opens. */
  replaceNamed(name: string): void {
    const entry = this._named(name);
    if (!entry) throw new Error(`No route named "${name}"`);
    this.replace(entry);
  }

  /**
   * Takes a query key out of the top page's address in place, without a new entry: a link it
   * carried has been followed, and a reload must not follow it again.
   */
  dropQuery(key: string): void {
    const url = new URL(this._top().url, "http://app.invalid");
    if (!url.searchParams.has(key)) return;
    url.searchParams.delete(key);
    this.readdress(url.pathname + url.search + url.hash);
  }

  /**
   * The top page's address changes in place, without a new entry: what the old one named has
   * been done (a followed link, a tab the page opened on).
   */
  readdress(address: string): void {
    const top = this._top();
    if (top.url === address) return;
    top.url = address;
    const depth = this._pages.length - 1;
    // With something open over the page its own entry is below; that one keeps the old address.
    if (this._overlays.length === 0)
      this._inStep(() => this._history.replaceState({ depth }, "", address));
  }

  /** The whole stack becomes the one named route. */
  replaceAllNamed(name: string): void {
    const entry = this._named(name);
    if (!entry) throw new Error(`No route named "${name}"`);
    this._closeOverlays();
    const page = this._page(entry, "/");
    this._pages = [page];
    this._inStep(() => {
      const mark = () => this._history.replaceState({ depth: 0 }, "", page.url);
      if (this._depth > 0) this._go(-this._depth, mark);
      else mark();
    });
    this.notifyListeners();
  }

  /** The browser moved in its history: Back pops, forward is undone. */
  onPopState(state: unknown): void {
    const own = this._ownMoves.shift();
    if (own) {
      own();
      while (this._ownMoves.length === 0 && this._waiting.length > 0)
        (this._waiting.shift() as () => void)();
      return;
    }
    const depth = typeof state === "object" && state && "depth" in state ? Number(state.depth) : 0;
    const top = this._pages.length - 1 + this._overlays.length;
    if (depth < top) {
      this._depth = Math.max(depth, 0);
      // Back first closes what is open over the top page, then pops pages.
      let back = top - this._depth;
      for (; back > 0 && this._overlays.length > 0; back--)
        (this._overlays.pop() as Overlay).onBack(true);
      if (back > 0) {
        this._pages = this._pages.slice(0, this._pages.length - back);
        this.notifyListeners();
      }
    } else if (depth > top) {
      this._depth = depth;
      this._go(top - depth, () => {});
    }
  }

  /** Runs a history change now, or after our own moves still on their way have landed. */
  private _inStep(change: () => void): void {
    if (this._ownMoves.length > 0) this._waiting.push(change);
    else change();
  }

  private _go(delta: number, landed: () => void): void {
    this._ownMoves.push(() => {
      this._depth += delta;
      landed();
    });
    this._history.go(delta);
  }

  private _top(): Page {
    return this._pages.at(-1) as Page;
  }

  private _page(entry: PageEntry, fallbackUrl: string): Page {
    return { key: this._nextKey++, url: entry.url ?? fallbackUrl, render: entry.render };
  }
}
