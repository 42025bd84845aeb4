// The bell that rings for three seconds after each turn of the push switch; its timers end
// with the page.

import { useEffect, useRef, useState } from "react";

const BELL_MS = 3000;

export function useBell(): { bell: boolean; ring: () => void } {
  const [bell, setBell] = useState(false);
  const bellTimers = useRef(new Set<ReturnType<typeof setTimeout>>());

  useEffect(() => {
    const timers = bellTimers.current;
    return () => {
      for (const t of timers) clearTimeout(t);
    };
  }, []);

  const ring = () => {
    setBell(true);
    const t = setTimeout(() => {
      bellTimers.current.delete(t);
      setBell(false);
    }, BELL_MS);
    bellTimers.current.add(t);
  };

  return { bell, ring };
}
