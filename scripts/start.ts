// `npm start`: read the root's .env, build the app when needed, then serve it with every service.

import { loadDotEnv } from "../server/src/dot_env";
import { main } from "../server/src/main";
import { buildAppIfStale } from "./build_app";

loadDotEnv();
await buildAppIfStale();
await main();
