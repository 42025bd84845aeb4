// A screen whose code arrives on first use, in a chunk of its own, so the first screen loads
// no code it does not run. While it loads, its page stays the page's own colour (no spinner,
// nothing that moves); a chunk that cannot be fetched says so and can be asked for again.

import {
  Component,
  type ComponentType,
  createElement,
  type LazyExoticComponent,
  lazy,
  type ReactNode,
  Suspense,
} from "react";
import "./lazy_screen.css";

export type LazyScreen<P extends object> = {
  /** Starts fetching the code (once); a failed fetch is tried again on the next call. */
  preload(): Promise<unknown>;
  /** The component to draw; a fresh one after `retry`, since React keeps a lazy one's failure. */
  component(): LazyExoticComponent<ComponentType<P>>;
  retry(): void;
};

type Loaded<P> = { default: ComponentType<P> };

/** Draws `draw()` (asked again after Try again, so it picks up the fresh component). */
class LoadFailed extends Component<
  { retry: () => void; draw: () => ReactNode },
  { failed: boolean }
> {
  override state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  override render() {
    if (!this.state.failed) return this.props.draw();
    return (
      <div role="alert" className="lazy-screen-failed">
        <p>This page could not be loaded. Check the connection.</p>
        <button
          type="button"
          onClick={() => {
            this.props.retry();
            this.setState({ failed: false });
          }}
        >
          Try again
        </button>
      </div>
    );
  }
}

export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loading: Promise<Loaded<P>> | null = null;
  let loaded: Loaded<P> | null = null;
  const preload = (): Promise<Loaded<P>> => {
    loading ??= load().then(
      (screen) => {
        loaded = { default: screen };
        return loaded;
      },
      (e: unknown) => {
        loading = null;
        throw e;
      },
    );
    return loading;
  };
  // Code that is already here is handed over at once: React takes a thenable that answers
  // synchronously without suspending, so the page draws in the same frame (a suspended one
  // is revealed later, and React holds reveals back by up to 300 ms).
  const fromHere = (): Promise<Loaded<P>> => {
    const ready = loaded;
    if (!ready) return preload();
    const now = {
      // biome-ignore lint/suspicious/noThenProperty: React.lazy takes a thenable; this one answers at once.
      then(onLoaded: (m: Loaded<P>) => unknown) {
        onLoaded(ready);
      },
    };
    return now as unknown as Promise<Loaded<P>>;
  };
  let current = lazy(fromHere);
  return {
    preload,
    component: () => current,
    retry: () => {
      current = lazy(fromHere);
    },
  };
}

/** Draws `screen` with the rest of the props, once its code is there. */
export function Lazy<P extends object>({ screen, ...props }: { screen: LazyScreen<P> } & P) {
  return (
    <LoadFailed
      retry={screen.retry}
      draw={() => (
        <Suspense fallback={null}>
          {createElement(screen.component(), props as unknown as P)}
        </Suspense>
      )}
    />
  );
}
