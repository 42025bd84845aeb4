// Big answers asked for and never read, from a real server process: twenty sockets that each
// ask for the whole catalogue twice and then read nothing are closed once they have taken nothing
// for a while, without the server holding up /healthz or growing past its memory bound, while a
// client that reads gets the whole catalogue in pages and stays open.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ServerMessage } from "#protocol/messages";
import { launch, type Proc, tempDir } from "../../server/test/support/process";
import {
  RawSocket,
  type SignedIn,
  setWrite as set,
  signInOwner,
} from "../../server/test/support/wire";
import { commit, req, Watcher } from "./support";

const PRODUCTS = 20_000;
const STALL_MS = 1500;

let proc: Proc;
let owner: SignedIn;
let watch: Watcher;

beforeAll(async () => {
  proc = await launch(tempDir(), { LAUNCHBAY_READ_STALL_MS: String(STALL_MS) });
  watch = new Watcher(proc);
  owner = await signInOwner(proc.url);
  const s = await RawSocket.open(proc.url, owner.cookie);
  const text = "Something to read about this product. ".repeat(4);
  for (let from = 0; from < PRODUCTS; from += 500) {
    const writes = Array.from({ length: 500 }, (_, i) =>
      set(`p${String(from + i).padStart(6, "0")}`, { title: `Product ${from + i}`, text }),
    );
    expect(await commit(s, writes)).toMatchObject({ t: "committed" });
  }
  s.close();
}, 120_000);

afterAll(async () => {
  proc.child.kill("SIGTERM");
  await proc.exited;
});

const raw = (s: RawSocket) => s.ws as unknown as { _socket: { pause(): void; resume(): void } };

describe("big answers nobody reads", () => {
  it("closes the sockets that stop reading them, and serves the one that reads", async () => {
    const idle = await Promise.all(
      Array.from({ length: 19 }, () => RawSocket.open(proc.url, owner.cookie)),
    );
    const reader = await RawSocket.open(proc.url, owner.cookie);
    const got: ServerMessage[] = [];
    reader.ws.on("message", (d) => got.push(JSON.parse(d.toString()) as ServerMessage));
    await watch.underProbe(async () => {
      for (const s of idle) {
        raw(s)._socket.pause();
        s.send({ t: "watchQuery", sub: 1, query: { collection: "products" } });
        s.send({ t: "get", req: req(), query: { collection: "products" } });
      }
      const r = req();
      reader.send({ t: "get", req: r, query: { collection: "products" } });
      const deadline = Date.now() + 30_000;
      while (!got.some((m) => m.t === "docs" && m.req === r && !m.more) && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      const docs = got.flatMap((m) => (m.t === "docs" && m.req === r ? m.docs : []));
      expect(docs).toHaveLength(PRODUCTS);
      // Past the stall and the close's grace, the server has let every idle socket go.
      await new Promise((resolve) => setTimeout(resolve, STALL_MS + 3000));
    });
    expect(reader.isOpen).toBe(true);
    for (const s of idle) raw(s)._socket.resume();
    const codes = await Promise.all(idle.map((s) => s.closed.then((c) => c.code)));
    for (const code of codes) expect([4008, 1006]).toContain(code);
    reader.close();
  }, 90_000);
});
