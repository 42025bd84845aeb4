// A view's subscription to a stream: the latest value or error, kept as state, with the
// subscription ended when the view goes or its inputs change.

import { useEffect, useRef, useState } from "react";
import type { Stream } from "../platform/stream";

export type StreamState<T> =
  { kind: "waiting" } | { kind: "data"; value: T } | { kind: "error"; error: unknown };

const WAITING = { kind: "waiting" } as const;

/**
 * Listens to the stream `open` returns, anew whenever `key` (what the stream is of) changes,
 * waiting again until it speaks. `onError` sees each error as it comes, for the debug line.
 */
export function useStream<T>(
  open: () => Stream<T>,
  key: unknown,
  onError?: (error: unknown) => void,
): StreamState<T> {
  const [state, setState] = useState<StreamState<T>>(WAITING);
  const latest = useRef({ open, onError });
  latest.current = { open, onError };
  // biome-ignore lint/correctness/useExhaustiveDependencies: the stream is opened anew for each key.
  useEffect(() => {
    setState(WAITING);
    return latest.current.open().listen(
      (value) => setState({ kind: "data", value }),
      (error) => {
        latest.current.onError?.(error);
        setState({ kind: "error", error });
      },
    );
  }, [key]);
  return state;
}
