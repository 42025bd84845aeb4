// `npm start`: build the app when needed, then serve it with every service.

import { main } from "../server/src/main";
import { buildAppIfStale } from "./build_app";

await buildAppIfStale();
await main();
