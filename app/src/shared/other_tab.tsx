// Shown instead of the app while another tab holds the local boxes.

import { useState } from "react";
import "./startup.css";

export function OtherTab({ onUseHere }: { onUseHere: () => Promise<void> }) {
  const [busy, setBusy] = useState(false);
  return (
    <main className="startup-page">
      <p>Launchbay is open in another tab.</p>
      <button
        type="button"
        disabled={busy}
        onClick={() => {
          setBusy(true);
          onUseHere().finally(() => setBusy(false));
        }}
      >
        Use here
      </button>
    </main>
  );
}
