// The server half of `npm run dev`: the root's .env, then the server, without a build (Vite's dev
// server draws the app). Run under `tsx watch`, so a change to its sources restarts it.

import { loadDotEnv } from "../server/src/dot_env";
import { main } from "../server/src/main";

loadDotEnv();
await main();
