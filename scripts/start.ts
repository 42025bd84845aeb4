// `npm start`: read the root's .env, build the app when needed, then serve it with every service.

import { main } from "../server/src/main";
import { buildAppIfStale } from "./build_app";
import { loadDotEnv } from "./build_env";

loadDotEnv();
await buildAppIfStale();
await main();
