// Start-up: bring up the platform, then draw the app.

import { createRoot } from "react-dom/client";
import { startPlatform } from "./platform";
import { AuthService } from "./services/auth";

async function main(): Promise<void> {
  const platform = startPlatform();
  await platform.identity.ready();
  const root = createRoot(document.getElementById("root") as HTMLElement);
  root.render(<Shell />);
}

function Shell() {
  return (
    <main style={{ fontFamily: "system-ui", padding: 24 }}>
      <h1>Launchbay</h1>
      <button type="button" onClick={() => void new AuthService().googleLogin()}>
        Google Sign In
      </button>
    </main>
  );
}

void main();
