// What an operator meets at a first start: a HOST that is no address of this machine is said as
// such, and a folder first started with a provider gets none of the demo chooser's accounts.

import { describe, expect, it } from "vitest";
import { startTestServer } from "../../test/support/server";
import { spawnServer, tempDir } from "./support/process";

describe("a first start", () => {
  it.each(["not-a-host.invalid", "192.0.2.1"])("names HOST=%s as no address here", async (host) => {
    const proc = await spawnServer(tempDir(), { HOST: host });
    expect(await proc.exited).toBe(1);
    expect(proc.output().trim()).toBe(`This machine has no address ${host}; check HOST.`);
  });

  it("makes the demo accounts only where the demo chooser signs people in", async () => {
    const oidc = { issuer: "http://127.0.0.1:9/", clientId: "shop", clientSecret: null };
    const provider = await startTestServer({ signIn: "oidc", oidc }, tempDir());
    expect(provider.server.accounts.listDemo()).toEqual([]);
    await provider.stop();
    const demo = await startTestServer({}, tempDir());
    // Made in the same millisecond or not: the list's order is not what is asked here.
    expect(
      demo.server.accounts
        .listDemo()
        .map((a) => a.email)
        .sort(),
    ).toEqual(["asha@launchbay.local", "owner@launchbay.local"]);
    await demo.stop();
  });
});
