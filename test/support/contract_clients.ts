// The store contract's clients on a real embedded server: a seller, a shopper, another user
// and a signed-out client, each store passed through `wrap` (the store as the app would hold it).

import type { LocalStore } from "../../app/src/platform/store/local";
import type { StorePort } from "../../app/src/platform/store/port";
import { client, startTestServer } from "./server";

/** The clients the store contract (app/test/store_contract.ts) runs its cases with. */
export type ContractClients = {
  /** Signed in as a seller. */
  seller: StorePort;
  /** Signed in as a shopper, whose own documents are keyed by shopperUid. */
  shopper: StorePort;
  shopperUid: string;
  otherUid: string;
  signedOut: StorePort;
};

export function embeddedContract(wrap: (store: LocalStore) => StorePort = (store) => store) {
  return async (): Promise<{ clients: ContractClients; done(): Promise<void> }> => {
    const server = await startTestServer({ sellers: ["owner@launchbay.local"] });
    const seller = await client(server.url);
    await seller.signIn("owner@launchbay.local");
    const shopper = await client(server.url);
    const shopperUid = await shopper.signIn("asha@launchbay.local");
    const other = await client(server.url);
    const otherUid = await other.signIn("ravi@example.com");
    const signedOut = await client(server.url);
    const all = [seller, shopper, other, signedOut];
    return {
      clients: {
        seller: wrap(seller.store),
        shopper: wrap(shopper.store),
        shopperUid,
        otherUid,
        signedOut: wrap(signedOut.store),
      },
      async done() {
        for (const c of all) c.close();
        await server.stop();
      },
    };
  };
}
