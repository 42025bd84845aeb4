// What start-up shows when a step it waits for fails: the reason, and a way to try again.

import "./startup.css";

export function StartupError({ reason }: { reason: string }) {
  return (
    <main className="startup-page">
      <h1>Launchbay could not start</h1>
      <p>{reason}</p>
      <button type="button" onClick={() => window.location.reload()}>
        Try again
      </button>
    </main>
  );
}
