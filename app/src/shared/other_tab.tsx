// Shown instead of the app while another tab holds the local boxes.

import { useState } from "react";
import { errorMessage } from "../format/error_message";
import "./startup.css";

export function OtherTab({ onUseHere }: { onUseHere: () => Promise<void> }) {
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const takeBoxes = async () => {
    setBusy(true);
    setFailure(null);
    try {
      await onUseHere();
    } catch (e) {
      // The button stays, so a second press can try again once the other tab lets go.
      console.debug("take over Error ", e);
      setFailure(errorMessage(e));
    } finally {
      setBusy(false);
    }
  };
  return (
    <main className="startup-page">
      <p>Launchbay is open in another tab.</p>
      {failure !== null && <p role="alert">It could not be opened here: {failure}</p>}
      <button type="button" disabled={busy} onClick={() => void takeBoxes()}>
        Use here
      </button>
    </main>
  );
}
