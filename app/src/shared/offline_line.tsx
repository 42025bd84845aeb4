// A quiet line under the app bar while the shop's server is out of reach: what is on screen is
// what was seen last. It goes by itself once the server answers again.

import { useEffect, useState } from "react";
import { watchServerReach } from "../platform";
import "./offline_line.css";

export const OFFLINE_TEXT = "Offline: showing what you saw last.";

export function OfflineLine({
  watch = watchServerReach,
}: {
  watch?: (onChange: (offline: boolean) => void) => () => void;
}) {
  const [offline, setOffline] = useState(false);
  useEffect(() => watch(setOffline), [watch]);
  // The live region stays in place so that the line is read out when it appears.
  return (
    <div className="offline-line" role="status">
      {offline && <p className="offline-line__text">{OFFLINE_TEXT}</p>}
    </div>
  );
}
