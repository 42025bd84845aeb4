// The embedded server against the table of allowed and refused operations that firestore.rules
// states for the Firebase mode (firestore.rules.cases.json at the root): one real server, one
// store socket per account, every case through the socket as the app's adapter sends it.

import fs from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { randomId } from "#protocol/ids";
import type { ServerMessage } from "#protocol/messages";
import type { Write } from "#protocol/store";
import { decodeWriteData } from "#protocol/values";
import { namedRuleCases, type RuleCase, ruleTable } from "../../test/support/rules_cases";
import { startTestServer, type TestServer } from "../../test/support/server";
import { RawSocket } from "./support/wire";

const table = ruleTable;

/**
 * The cases share this server without a reset between them, so what an allowed write leaves behind
 * is there for the cases after it.
 */
let server: TestServer;
const uids = new Map<string, string>();
const sockets = new Map<string, RawSocket>();
/**
 * Numbers the requests and watches of all sockets together, so an answer to an earlier case cannot
 * be taken for the current one.
 */
let counter = 0;

/** The document path with the accounts' uids in place of {me} and {other}. */
function place(p: string, who: string): { collection: string; id: string | undefined } {
  // "signed-out" has no account, so its {me} becomes "nobody". {other} relies on the table having
  // an account of that name.
  const filled = p
    .replace("{me}", uids.get(who) ?? "nobody")
    .replace("{other}", uids.get("other") as string);
  // A path without a slash, such as "products", leaves `id` undefined, which suits the list cases.
  const [collection, id] = filled.split("/") as [string, string | undefined];
  return { collection, id };
}

// The accounts come before the documents, because the document paths need the uids that are made
// here.
beforeAll(async () => {
  server = await startTestServer({ sellers: table.sellers });
  const { accounts } = server.server;
  for (const [name, a] of Object.entries(table.accounts)) {
    const account = accounts.fromProvider({
      issuer: "https://rules.test",
      subject: name,
      name,
      email: a.email,
      emailVerified: a.emailVerified,
      picture: null,
    });
    uids.set(name, account.uid);
    const { token } = accounts.startSession(account.uid);
    sockets.set(name, await RawSocket.open(server.url, `launchbay_session=${token}`));
  }
  sockets.set("signed-out", await RawSocket.open(server.url, null));
  server.commit(
    Object.entries(table.documents).map(([p, data]): Write => {
      // Seeded documents have no asking account, so {me} in their paths would also mean "other".
      const { collection, id } = place(p, "other");
      return {
        kind: "set",
        collection,
        id: id as string,
        data: decodeWriteData(data, p),
        merge: false,
      };
    }),
  );
});

afterAll(async () => {
  for (const s of sockets.values()) s.close();
  await server.stop();
  fs.rmSync(server.dir, { recursive: true, force: true });
});

/** Carries out one case; true when the server allowed it. */
async function attempt(c: RuleCase): Promise<boolean> {
  const socket = sockets.get(c.who);
  if (!socket) throw new Error(`no account "${c.who}" in the table`);
  const { collection, id } = place(c.path, c.who);
  const n = ++counter;
  let answer: ServerMessage;
  // The first message for the watch decides: a document means allowed, anything else refused. The
  // watch is ended at once, or later writes could send more messages to this socket.
  if (c.op === "get") {
    socket.send({ t: "watchDoc", sub: n, collection, id });
    answer = await socket.next((m) => "sub" in m && m.sub === n);
    socket.send({ t: "unwatch", sub: n });
    return answer.t === "doc";
  }
  if (c.op === "list") {
    socket.send({
      t: "get",
      req: n,
      query: c.where ? { collection, where: c.where } : { collection },
    });
    answer = await socket.reply(n);
    return answer.t === "docs";
  }
  // Whatever is not a delete or an update goes out as a set, and `merge` is true for the merge
  // operation alone.
  const write =
    c.op === "delete"
      ? { kind: "delete", collection, id }
      : c.op === "update"
        ? { kind: "update", collection, id, data: c.data }
        : { kind: "set", collection, id, data: c.data, merge: c.op === "merge" };
  socket.send({ t: "commit", req: n, commitId: randomId(), writes: [write] });
  answer = await socket.reply(n);
  return answer.t === "committed";
}

describe("the shop's rules on the embedded server", () => {
  it.each(namedRuleCases())("%s", async (_, c) => {
    expect(await attempt(c)).toBe(c.expect === "allow");
  });
});
