// The store contract on the embedded server with every client keeping its copy and its queue on
// the device: what the phone keeps for starts without signal changes nothing the app relies on.

import { browserLike, client, startTestServer } from "../../test/support/server";
import { LocalStore } from "../src/platform/store/local";
import { MemoryStorage } from "../src/platform/store/offline_storage";
import { describeStoreContract } from "./store_contract";

describeStoreContract("embedded server, keeping a copy on the device", async () => {
  const server = await startTestServer({ sellers: ["owner@launchbay.local"] });
  const stores: LocalStore[] = [];
  /** A phone signed in as `email` (none: signed out), with storage of its own. */
  const device = async (email?: string) => {
    const b = browserLike(server.url);
    const signer = await client(server.url, b);
    const uid = email ? await signer.signIn(email) : "";
    signer.close();
    const store = new LocalStore(`${server.url.replace("http", "ws")}/api/store`, b.openSocket, {
      storage: new MemoryStorage(),
      copyBytes: 16 * 1024 * 1024,
    });
    stores.push(store);
    return { store, uid };
  };
  const seller = await device("owner@launchbay.local");
  const shopper = await device("asha@launchbay.local");
  const other = await device("ravi@example.com");
  const signedOut = await device();
  return {
    clients: {
      seller: seller.store,
      shopper: shopper.store,
      shopperUid: shopper.uid,
      otherUid: other.uid,
      signedOut: signedOut.store,
    },
    async done() {
      for (const s of stores) s.close();
      await server.stop();
    },
  };
});
