// Escape closes what is on top of the page the way Back does. One listener for the whole app, so
// that one press closes one thing: the latest layer drawn outside the page stack (the house ad)
// first, then what is open over the top page (the drawer, a dialog, the account chooser).

type Close = () => boolean;

const layers: (() => void)[] = [];
let overTopPage: Close | null = null;
let listening = false;

function onKey(e: KeyboardEvent): void {
  if (e.key !== "Escape" || e.defaultPrevented) return;
  // An input method uses Escape to drop what is being composed; that press is not ours.
  if (e.isComposing || e.keyCode === 229) return;
  const layer = layers.at(-1);
  if (layer) layer();
  else if (!overTopPage?.()) return;
  e.preventDefault();
}

function listen(): void {
  if (listening) return;
  listening = true;
  window.addEventListener("keydown", onKey);
}

/** Escape runs `close` while this layer is the latest; call the returned function once it is gone. */
export function closeOnEscape(close: () => void): () => void {
  listen();
  const layer = () => close();
  layers.push(layer);
  return () => {
    const at = layers.indexOf(layer);
    if (at >= 0) layers.splice(at, 1);
  };
}

/**
 * Escape then asks `close` to close what is open over the top page (true when something was);
 * the returned function stops it.
 */
export function escapeCloses(close: Close): () => void {
  listen();
  overTopPage = close;
  return () => {
    if (overTopPage === close) overTopPage = null;
  };
}
