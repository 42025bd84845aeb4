// What start-up shows when a step it waits for fails: the reason, and a way to try again. When
// the failure was the server not answering, the page asks again by itself (when the browser
// comes back online, and otherwise at growing intervals) and starts over once it answers.

import { useEffect } from "react";
import "./startup.css";

const FIRST_TRY_MS = 1000;
const LAST_TRY_MS = 30_000;

export function StartupError({
  reason,
  serverAnswers,
  startOver = () => window.location.reload(),
}: {
  reason: string;
  /** Set when the server was out of reach: true once it answers again. */
  serverAnswers?: () => Promise<boolean>;
  startOver?: () => void;
}) {
  useEffect(() => {
    if (!serverAnswers) return;
    let delay = FIRST_TRY_MS;
    let timer: ReturnType<typeof setTimeout> | null = null;
    let asking = false;
    let gone = false;
    const ask = async () => {
      if (asking || gone) return;
      asking = true;
      if (timer) clearTimeout(timer);
      timer = null;
      const back = await serverAnswers();
      asking = false;
      if (gone) return;
      if (back) {
        gone = true;
        startOver();
        return;
      }
      timer = setTimeout(ask, delay);
      delay = Math.min(delay * 2, LAST_TRY_MS);
    };
    const onOnline = () => void ask();
    window.addEventListener("online", onOnline);
    timer = setTimeout(ask, delay);
    delay *= 2;
    return () => {
      gone = true;
      if (timer) clearTimeout(timer);
      window.removeEventListener("online", onOnline);
    };
  }, [serverAnswers, startOver]);

  return (
    <main className="startup-page">
      <h1>Launchbay could not start</h1>
      <p>{reason}</p>
      {serverAnswers && (
        <p className="startup-page__quiet">It starts by itself once the server answers.</p>
      )}
      <button type="button" onClick={startOver}>
        Try again
      </button>
    </main>
  );
}
