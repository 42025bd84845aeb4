// The store contract on the Firestore adapter, against an emulator in this process. The emulator
// keeps no security rules, so the cases about who may read and write run on the embedded
// server's suite only; firestore.rules states those rules for Cloud Firestore.

import { deleteApp, initializeApp } from "firebase/app";
import {
  connectFirestoreEmulator,
  initializeFirestore,
  memoryLocalCache,
  setLogLevel,
} from "firebase/firestore";
import { afterAll } from "vitest";
import { randomId } from "../../protocol/ids";
import { FirestoreStore } from "../src/platform/store/firebase";
import { describeStoreContract } from "./store_contract";
import { type FirestoreEmulator, startFirestoreEmulator } from "./support/firestore_emulator";

const NO_RULES = "the emulator enforces no security rules";
const NO_REFUSAL = `it needs a write that the store refuses, and ${NO_RULES}`;

// Streams closed at teardown are logged as warnings; failures still reach the tests.
setLogLevel("error");

// One emulator for the file, a project of its own for each case. The SDK's gRPC client spins
// without end when a server goes away under a channel it still holds, so the server stays up
// until every client is gone.
let emulator: Promise<FirestoreEmulator> | undefined;
afterAll(async () => (await emulator)?.stop());

describeStoreContract(
  "Cloud Firestore",
  async () => {
    emulator ??= startFirestoreEmulator();
    const { host, port } = await emulator;
    const projectId = `demo-${randomId(8).toLowerCase()}`;
    const apps = ["seller", "shopper", "signedOut"].map((who) =>
      initializeApp({ projectId, apiKey: "test", appId: "test" }, `${projectId}-${who}`),
    );
    const [seller, shopper, signedOut] = apps.map((app) => {
      // Node has no IndexedDB: the persistent cache is the browser's; tests keep it in memory.
      const db = initializeFirestore(app, { localCache: memoryLocalCache() });
      connectFirestoreEmulator(db, host, port);
      return new FirestoreStore(db);
    }) as [FirestoreStore, FirestoreStore, FirestoreStore];
    return {
      clients: { seller, shopper, signedOut, shopperUid: randomId(28), otherUid: randomId(28) },
      async done() {
        await Promise.all(apps.map((app) => deleteApp(app)));
      },
    };
  },
  {
    skip: {
      "commits a batch whole or not at all": NO_REFUSAL,
      "undoes a refused write in the app's own watch and reports it": NO_REFUSAL,
      "refuses to watch %s": NO_RULES,
      "refuses queries of signed-out clients and of other users' collections": NO_RULES,
    },
  },
);
