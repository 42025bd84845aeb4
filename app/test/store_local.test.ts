import { describeStoreContract } from "./store_contract";
import { client, startTestServer } from "./support/server";

describeStoreContract("embedded server", async () => {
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
      seller: seller.store,
      shopper: shopper.store,
      shopperUid,
      otherUid,
      signedOut: signedOut.store,
    },
    async done() {
      for (const c of all) c.close();
      await server.stop();
    },
  };
});
