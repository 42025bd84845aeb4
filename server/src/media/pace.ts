// The least pace of an upload body: in every window it must bring its share of bytes, or it is
// cut. A body that ends within a window never meets the check, so short forms are never judged.

import type { IncomingMessage } from "node:http";

export type Pace = { bytesPerSecond: number; windowMs: number };

/** Calls `slow` once when a window brings too little of the body; the returned stop ends the watch. */
export function watchPace(req: IncomingMessage, pace: Pace, slow: () => void): () => void {
  // The socket's own count needs no listener on the body, which the form parser reads.
  const socket = req.socket;
  const least = (pace.bytesPerSecond * pace.windowMs) / 1000;
  let last = socket.bytesRead;
  const stop = () => clearInterval(timer);
  const timer = setInterval(() => {
    // All of it came: what is left to do (checks, the rename) is the server's own time.
    if (req.complete || req.destroyed) return stop();
    const read = socket.bytesRead;
    if (read - last < least) {
      stop();
      slow();
      return;
    }
    last = read;
  }, pace.windowMs);
  timer.unref();
  return stop;
}
