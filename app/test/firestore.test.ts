/*
 * Runs the app's Firestore and sign-in services against a real test server: the catalogue and its
 * search, each user's own documents, and signing in. One server and one seller client are shared,
 * and the seller's products are added before the first test, so tests that change the catalogue
 * have to put it back. Installing a client makes it the one the services work through, which is
 * why each test installs its client first. Streams are mostly awaited through a helper that yields
 * one matching value. The last test restarts the server and replaces both shared variables.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  browserLike,
  client,
  startTestServer,
  type TestClient,
  type TestServer,
} from "../../test/support/server";
import type { Stream } from "../src/platform/stream";
import { AuthService } from "../src/services/auth";
import { FirestoreService } from "../src/services/firestore";
import type { Product } from "../src/services/models";
import type { UserReport } from "../src/services/models/user_reports";
import { localDateTimeText } from "../src/shared/date_formats";

let server: TestServer;
let seller: TestClient;

/**
 * Resolves with the first value that passes the test and rejects on an error that comes before it.
 * It has no time limit of its own, so a stream that never matches runs into the test's timeout.
 */
function next<T>(s: Stream<T>, test: (v: T) => boolean = () => true): Promise<T> {
  return new Promise((resolve, reject) => {
    // Starts as a function that does nothing, because listen may call back before it has returned
    // the real one.
    let stop = () => {};
    let done = false;
    stop = s.listen(
      (v) => {
        // More events can arrive between the match and the actual stop; they are ignored.
        if (done || !test(v)) return;
        done = true;
        // Deferred so that a value delivered during listen itself still stops the stream: by the
        // time the microtask runs, stop holds the function that listen returned.
        queueMicrotask(() => stop());
        resolve(v);
      },
      (e) => {
        if (!done) reject(e);
      },
    );
  });
}

/**
 * Installs the seller, so a caller working as another client has to install that one again
 * afterwards. The products are added side by side, and no test may count on the order in which
 * they are stored.
 */
async function addProducts(titles: string[]): Promise<void> {
  seller.install();
  const fs = new FirestoreService();
  await Promise.all(
    titles.map((t) => fs.addNewProduct("B", "C", `about ${t}`, [`/media/${t}.jpg`], 10.5, t)),
  );
}

beforeAll(async () => {
  server = await startTestServer();
  seller = await client(server.url);
  await seller.signIn("owner@launchbay.local");
  // The titles cover what search has to cope with: words that start alike, accents, an emoji,
  // full-width letters, and capitals in odd places.
  await addProducts([
    "Bag",
    "Cap",
    "Caps",
    "Shirt",
    "Classic Cap",
    "Café Crème",
    "Cap😀",
    "Ｃａｐ Ｆｕｌｌ",
    "Smart Watch",
    "WATCH Strap",
  ]);
});

afterAll(async () => {
  seller.close();
  await server.stop();
});

describe("catalogue", () => {
  it("streams every product in id order and keeps unchanged records", async () => {
    seller.install();
    const events: Product[][] = [];
    const stop = new FirestoreService().streamProducts().listen((l) => events.push(l));
    await expect.poll(() => events.length).toBeGreaterThan(0);
    const first = events[0] as Product[];
    expect(first.map((p) => p.id)).toEqual([...first.map((p) => p.id)].sort());
    const target = first.find((p) => p.title === "Shirt") as Product;
    // Commits on the server, so the change reaches the seller's stream from outside, as another
    // user's edit would.
    const retitle = (title: string) =>
      server.commit([
        { kind: "set", collection: "products", id: target.id, data: { title }, merge: true },
      ]);
    retitle("Shirt 2");
    // Exactly two events: a single change yields a single new list.
    await expect.poll(() => events.length).toBe(2);
    const second = events[1] as Product[];
    expect(second.find((p) => p.id === target.id)?.title).toBe("Shirt 2");
    for (const p of first.filter((p) => p.id !== target.id)) {
      // toBe compares identity: an unchanged product is the same object in both lists, so a
      // consumer can detect changes by reference.
      expect(second.find((q) => q.id === p.id)).toBe(p);
    }
    // Gives the shared catalogue its old title back for the tests that follow.
    retitle("Shirt");
    stop();
  });

  it("turns a product that does not convert into an error event", async () => {
    seller.install();
    // The price is text where a number is needed. One such record fails the stream of the whole
    // list as well as its own.
    await seller.store.commit([
      { kind: "set", collection: "products", id: "zzbad", data: { price: "free" }, merge: true },
    ]);
    await expect(next(new FirestoreService().streamProducts())).rejects.toThrow(/price/);
    await expect(next(new FirestoreService().streamSingleProduct("zzbad"))).rejects.toThrow(
      /price/,
    );
    // Left in place, the record would keep failing later streams of the catalogue.
    await seller.store.commit([{ kind: "delete", collection: "products", id: "zzbad" }]);
  });

  // Every typed word has to be found in the title, in any order, whatever its case, accents or
  // letter width. A word may be cut short but must fit from the start of a title's word: "strap
  // wat" finds "WATCH Strap" but not "Smart Watch", which lacks strap, and "ap" finds nothing.
  it.each<[string, string[]]>([
    ["Cap", ["Cap", "Caps", "Cap😀", "Classic Cap", "Ｃａｐ Ｆｕｌｌ"]],
    ["cap", ["Cap", "Caps", "Cap😀", "Classic Cap", "Ｃａｐ Ｆｕｌｌ"]],
    ["CAPS", ["Caps"]],
    ["classic cap", ["Classic Cap"]],
    ["cap classic", ["Classic Cap"]],
    ["  Classic,   CA ", ["Classic Cap"]],
    ["watch", ["Smart Watch", "WATCH Strap"]],
    ["strap wat", ["WATCH Strap"]],
    ["cafe creme", ["Café Crème"]],
    ["CRÈME", ["Café Crème"]],
    ["ｆｕｌｌ", ["Ｃａｐ Ｆｕｌｌ"]],
    ["😀", []],
    ["", []],
    ["ap", []],
    ["Shirts", []],
    ["classic hat", []],
  ])("searching %j finds %j, in title order", async (text, found) => {
    seller.install();
    const titles = (await new FirestoreService().getSearchProducts(text)).map((p) => p.title);
    expect(titles).toEqual(found);
  });

  it("reads the Bag in id order, past the size of one query, and sends no query for none", async () => {
    const lonely = await client(server.url);
    lonely.install();
    expect(await new FirestoreService().getCartItems([])).toEqual([]);
    lonely.close();

    seller.install();
    const fs = new FirestoreService();
    // Sixty-five ids are more than one query takes, so the results of several queries have to be
    // merged into one id order.
    const many = Array.from({ length: 65 }, (_, i) => `item ${String(i).padStart(2, "0")}`);
    await addProducts(many);
    const all = await fs.getSearchProducts("item");
    // The ids are handed over in reverse title order, so a sorted result has to come from the
    // service and not from the caller.
    const ids = all.map((p) => p.id).reverse();
    // An id without a product is simply left out of the result.
    const bag = await fs.getCartItems([...ids, "no-such-id"]);
    expect(bag.map((p) => p.id)).toEqual([...ids].sort());
  });
});

describe("user documents", () => {
  it("likes and unlikes by the record the caller holds", async () => {
    const shopper = await client(server.url);
    await shopper.signIn("liker@example.com");
    shopper.install();
    const fs = new FirestoreService();
    await fs.newUsersReport();
    const [product] = await fs.getSearchProducts("Bag");
    const before = await next(fs.userReport());
    // Both calls hold the record from before the like, so both mean "like" and the product ends up
    // in the list once. If each call looked at the current document instead, a quick double tap
    // could undo itself.
    await Promise.all([
      fs.productLikeUnlike(product as Product, before),
      fs.productLikeUnlike(product as Product, before),
    ]);
    const liked = await next(fs.userReport(), (u) => u.liked.length > 0);
    expect(liked.liked).toEqual([product?.id]);
    await Promise.all([
      fs.productLikeUnlike(product as Product, liked),
      fs.productLikeUnlike(product as Product, liked),
    ]);
    expect((await next(fs.userReport(), (u) => u.liked.length === 0)).liked).toEqual([]);
    shopper.close();
  });

  it("writes no plan itself: it settles when the server's plan arrives, and fails when none does", async () => {
    const shopper = await client(server.url);
    const uid = await shopper.signIn("pro@example.com", "Pro User");
    shopper.install();
    const fs = new FirestoreService();
    // Builds the plan as the server would write it, with a purchase date the given number of
    // minutes from now; a negative number puts it in the past.
    const plan = (minutes: number) => ({
      kind: "set" as const,
      collection: "Pro",
      id: uid,
      data: { purchaseDate: localDateTimeText(new Date(Date.now() + minutes * 60_000)) },
      merge: true,
    });

    // The argument limits the wait to 300 milliseconds, and no plan is written in that time.
    await expect(fs.updateProUsers(300)).rejects.toThrow(
      "The server has not sent your ad-free time.",
    );
    expect(server.server.store.get("Pro", uid)).toBeNull();

    let settled = false;
    const waiting = fs.updateProUsers().then(() => {
      settled = true;
    });
    // A plan dated five minutes ago has already run out, so its arrival must not settle the wait;
    // the one dated thirty minutes ahead does.
    server.commit([plan(-5)]);
    // Real time for the expired plan to reach the client, without which the next check would prove
    // nothing.
    await new Promise((r) => setTimeout(r, 300));
    expect(settled).toBe(false);
    const granted = plan(30);
    server.commit([granted]);
    await waiting;
    // What the server wrote, untouched by the app.
    expect(server.server.store.get("Pro", uid)).toEqual(granted.data);
    shopper.close();
  });

  it("records a sign-in without touching the PIN, and needs a signed-in user", async () => {
    const shopper = await client(server.url);
    const uid = await shopper.signIn("pin@example.com");
    shopper.install();
    const fs = new FirestoreService();
    await fs.newUsersReport();
    // The PIN is set between two recorded sign-ins. A second sign-in that replaced the document
    // instead of merging into it would lose the PIN, and the count would not reach 2.
    await fs.createNewPin(["1", "2", "3", "4"], await next(fs.userReport()));
    await fs.newUsersReport();
    expect(server.server.store.get("usersreport", uid)).toMatchObject({
      pin: ["1", "2", "3", "4"],
      total_signin: 2,
      id: uid,
      email: "pin@example.com",
    });
    await new AuthService().signOut();
    await expect(fs.newUsersReport()).rejects.toThrow(/Sign in/);
    // Signed out, the stream still yields an empty record, so the rejection comes from the like
    // itself and not from a missing argument.
    await expect(
      fs.productLikeUnlike({ id: "x" } as Product, (await next(fs.userReport())) as UserReport),
    ).rejects.toThrow();
    shopper.close();
  });

  it("follows the sign-in state: empty when signed out, the new user's document after sign-in", async () => {
    const c = await client(server.url);
    c.install();
    const fs = new FirestoreService();
    const seen: UserReport[] = [];
    const stop = fs.userReport().listen(
      (u) => seen.push(u),
      () => {},
    );
    // There is no await since listen, so the signed-out record has to be delivered during that
    // call.
    expect(seen).toHaveLength(1);
    expect(seen[0]?.id).toBe("");
    expect(seen[0]?.showCongrats).toBe(true);
    c.choose({ name: "Follow", email: "follow@example.com" });
    expect(await new AuthService().googleLogin()).toBe(true);
    // Waits until the new user's document can be read, so that the sign-out below really changes
    // something for the first listener.
    await next(fs.userReport(), (u) => u.id !== "");
    await new AuthService().signOut();
    expect(seen.at(-1)?.id).toBe("");
    stop();
    c.close();
  });
});

describe("sign-in", () => {
  // The second column is what the account chooser returns, with null for leaving it. A refused
  // address also gives false and not a rejection, so callers have one failure case to handle.
  it.each([
    ["the chooser is left", null, false],
    ["the address is refused", { name: "x", email: "not-an-address" }, false],
    ["an account is picked", { name: "New", email: "new@example.com" }, true],
  ] as const)("googleLogin when %s", async (_label, choice, expected) => {
    const c = await client(server.url);
    c.install();
    c.choose(choice);
    const auth = new AuthService();
    expect(await auth.googleLogin()).toBe(expected);
    expect(new AuthService().currentUser !== null).toBe(expected);
    c.close();
  });

  it("counts one sign-in, and a restart keeps the user without counting again", async () => {
    // The cookie jar is kept outside the client, because the session in it has to outlive both the
    // client and the server.
    const jar = browserLike(server.url);
    const first = await client(server.url, jar);
    first.install();
    first.choose({ name: "Keeper", email: "keeper@example.com" });
    expect(await new AuthService().googleLogin()).toBe(true);
    const uid = new AuthService().currentUser?.uid as string;
    // Polled, because the count may reach the server after googleLogin has resolved.
    await expect.poll(() => server.server.store.get("usersreport", uid)?.total_signin).toBe(1);
    first.close();

    await server.stop();
    // The same directory is used again, so the stored documents and the session survive the
    // restart.
    server = await startTestServer({}, server.dir);
    const again = await client(server.url, browserLike(server.url));
    // The new server has a new port, so carry the cookie over by hand.
    const cookies = [...jar.jar];
    const jar2 = browserLike(server.url);
    for (const [k, v] of cookies) jar2.jar.set(k, v);
    again.close();
    const restarted = await client(server.url, jar2);
    restarted.install();
    const auth = new AuthService();
    // No account was chosen on this client; the user comes from the carried cookie alone.
    expect(auth.currentUser?.uid).toBe(uid);
    expect(await next(auth.userStream)).toMatchObject({ uid, email: "keeper@example.com" });
    // Restoring a session is not a sign-in, so the count stays at 1.
    expect(server.server.store.get("usersreport", uid)?.total_signin).toBe(1);
    restarted.close();
    seller.close();
    // The old seller belonged to the stopped server. A new one is put in the shared variable for
    // whatever runs next and for afterAll to close.
    seller = await client(server.url);
    await seller.signIn("owner@launchbay.local");
  });
});
