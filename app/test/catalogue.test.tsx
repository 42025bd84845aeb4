// @vitest-environment jsdom
// The shopper's catalogue against a real server: categories and the fallback when the selected
// one is gone, the masonry placement rule, and likes with their failures.

import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Write } from "#protocol/store";
import { browserLike, client, startTestServer, type TestServer } from "../../test/support/server";
import { WelcomeHome } from "../src/products/welcome_back";
import { assignSlots, MasonryGrid, masonryLayout, tilesInBand } from "../src/ui/grid/masonry_grid";
import { mountScreen } from "./support/screen";

/**
 * Mounts the catalogue screen in jsdom with a client signed in to one server shared by the file,
 * and drives it by clicks and by commits made directly on that server. Changes travel from a
 * commit to the client and on to the screen, so checks that depend on a delivery poll, while
 * effects of a local click on the selection are checked at once. The remaining groups test the
 * grid's pure parts without a server: where tiles go, which ones meet a band, how a layout is
 * continued and which slot shows which tile.
 */
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  await server.stop();
});

afterEach(() => {
  // The screen is unmounted before the products are deleted, so no mounted catalogue reacts to the
  // clean-up. User documents stay in the store, which is why the likes tests each sign in with an
  // address of their own.
  cleanup();
  server.commit(server.server.store.query({ collection: "products" }).map(deleteOf));
});

/**
 * The commits take this write as well as the clean-up, which feeds it stored documents; the id is
 * the only field it uses.
 */
const deleteOf = (d: { id: string }): Write => ({
  kind: "delete",
  collection: "products",
  id: d.id,
});

function product(id: string, category: string, brand: string, price: number): Write {
  return {
    kind: "set",
    collection: "products",
    id,
    merge: true,
    data: { id, category, brand, price, title: brand, img: [] },
  };
}

/**
 * Gives label and pressed state in display order. It looks the toolbar up on each call, so it can
 * be handed to expect.poll, and an empty toolbar yields an empty list instead of an error.
 */
const chips = () =>
  within(screen.getByRole("toolbar", { name: "Categories" }))
    .queryAllByRole("button")
    .map((b) => [b.textContent, b.getAttribute("aria-pressed")]);

/**
 * The link's label joins brand and price, so one list checks which products show, their order and
 * the price format, such as 99.5 as ₹99.5 and 0 as ₹0.0.
 */
const cards = () =>
  within(screen.getByRole("list", { name: "Products" }))
    .queryAllByRole("link")
    .map((a) => a.getAttribute("aria-label"));

describe("catalogue categories", () => {
  it("lists categories in first-seen order, keeps the shown one when the list changes, and falls back to the first when it goes", async () => {
    const shopper = await client(server.url);
    await shopper.signIn("asha@example.com");
    shopper.install();
    // Delivered in id order: the first-seen order is not the alphabetical one.
    server.commit([
      product("p1", "SHOES", "STRIDE", 2499),
      product("p2", "BAGS", "CARRYALL", 99.5),
      product("p3", "SHOES", "PEAK", 0),
      product("p4", "", "PLAIN", 10),
    ]);
    const { productState } = mountScreen(() => <WelcomeHome />);

    await screen.findByText("Welcome back 🤘");
    // Reading p1 to p4 gives SHOES, BAGS and then the empty category, which gets a chip of its own
    // with an empty label. SHOES appears once although p1 and p3 share it.
    expect(chips()).toEqual([
      ["SHOES", "true"],
      ["BAGS", "false"],
      ["", "false"],
    ]);
    expect(cards()).toEqual(["STRIDE ₹2499.0", "PEAK ₹0.0"]);

    fireEvent.click(screen.getByRole("button", { name: "BAGS" }));
    expect(productState.selectedIndex).toBe(1);
    expect(cards()).toEqual(["CARRYALL ₹99.5"]);

    // A new category whose product sorts first moves BAGS one place on; BAGS stays shown.
    server.commit([product("p0", "HATS", "CAPPY", 5)]);
    await expect.poll(chips).toEqual([
      ["HATS", "false"],
      ["SHOES", "false"],
      ["BAGS", "true"],
      ["", "false"],
    ]);
    expect(cards()).toEqual(["CARRYALL ₹99.5"]);
    // The selection follows the category and not the position: HATS from p0 now stands at 0 and
    // SHOES at 1, so the index kept in the state has to move from 1 to 2.
    await expect.poll(() => productState.selectedIndex).toBe(2);

    // The catalogue loses the shown category: the first one shows.
    server.commit([deleteOf({ id: "p2" }), deleteOf({ id: "p4" })]);
    await expect.poll(chips).toEqual([
      ["HATS", "true"],
      ["SHOES", "false"],
    ]);
    expect(cards()).toEqual(["CAPPY ₹5.0"]);
    // The old index 2 would point past the two categories that are left, so the stored index must
    // be reset along with what the screen shows.
    await expect.poll(() => productState.selectedIndex).toBe(0);

    // A product added to the shown category joins the grid; the selection does not move.
    server.commit([product("p00", "HATS", "NIKE", 1)]);
    // "p00" sorts after "p0", so the new product lands second in HATS.
    await expect.poll(cards).toEqual(["CAPPY ₹5.0", "NIKE ₹1.0"]);
    expect(productState.selectedIndex).toBe(0);
    shopper.close();
  });

  it("says a shop with no products has none yet, and shows the first one when it comes", async () => {
    const shopper = await client(server.url);
    await shopper.signIn("asha@example.com");
    shopper.install();
    mountScreen(() => <WelcomeHome />);

    await screen.findByText("No products yet.");
    // The toolbar is rendered even with no products; chips would throw without it.
    expect(chips()).toEqual([]);
    server.commit([product("p1", "CAPS", "PEAK", 499)]);
    await expect.poll(cards).toEqual(["PEAK ₹499.0"]);
    expect(screen.queryByText("No products yet.")).toBeNull();
    shopper.close();
  });

  it("records the search text without filtering, and clear empties both", async () => {
    const shopper = await client(server.url);
    await shopper.signIn("asha@example.com");
    shopper.install();
    server.commit([product("p1", "CAPS", "PEAK", 499)]);
    const { productState } = mountScreen(() => <WelcomeHome />);
    const field = await screen.findByLabelText("Search clothes, shirts etc...");
    fireEvent.change(field, { target: { value: "Cap " } });
    // The text is stored as typed, with capital and trailing space, and the product list below
    // stays the same.
    expect(productState.productSearch).toBe("Cap ");
    expect(cards()).toEqual(["PEAK ₹499.0"]);
    fireEvent.click(screen.getByRole("button", { name: "clear" }));
    expect(productState.productSearch).toBe("");
    expect(field).toHaveProperty("value", "");
    // The clear button exists only while there is text to clear.
    expect(screen.queryByRole("button", { name: "clear" })).toBeNull();
    shopper.close();
  });
});

describe("masonry placement", () => {
  // Each row gives heights, expected columns, expected tops and total height. A tile goes to the
  // column whose next free position is highest up, the left one on a tie. In the first row the
  // columns are free from 172 and 152 after two tiles, so the third goes right at 152 and ends at
  // 322, and the fourth goes left at 172.
  it.each<[string, number[], number[], number[], number]>([
    ["alternating card heights", [170, 150, 170, 150], [0, 1, 1, 0], [0, 0, 152, 172], 322],
    ["equal heights tie to the left", [100, 100, 100, 100], [0, 1, 0, 1], [0, 0, 102, 102], 202],
    ["a tall first tile", [300, 100, 100, 100], [0, 1, 1, 1], [0, 0, 102, 204], 304],
    ["a tie reached later goes left", [100, 50, 48, 10], [0, 1, 1, 0], [0, 0, 52, 102], 112],
    ["one tile", [40], [0], [0], 40],
    ["none", [], [], [], 0],
  ])("%s", (_, heights, columns, tops, contentHeight) => {
    // Two columns with a gap of 2. The gap is added between tiles but not after the last, so four
    // tiles of 100 give 202 and not 204.
    const layout = masonryLayout(heights, 2, 2);
    expect([...layout.column]).toEqual(columns);
    expect([...layout.top]).toEqual(tops);
    expect(layout.contentHeight).toBe(contentHeight);
  });

  it("finds every tile that meets a band, as a full scan would", () => {
    // A fixed seed makes each run use the same heights and bands, so a failure can be repeated.
    let seed = 7;
    const random = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    const heights = Array.from({ length: 2000 }, () => 40 + Math.floor(random() * 400));
    const layout = masonryLayout(heights, 2, 2);
    for (let k = 0; k < 200; k++) {
      const from = random() * layout.contentHeight;
      const to = from + random() * 1500;
      const [start, end] = tilesInBand(layout, from, to);
      const meeting = heights
        .map((h, i) => [i, layout.top[i] as number, h] as const)
        .filter(([, top, h]) => top < to && top + h > from)
        .map(([i]) => i);
      // The result is a half-open index range. It must cover each meeting tile but may also
      // contain tiles outside the band, because neighbours in the list can lie at different
      // heights in different columns.
      for (const i of meeting) {
        expect(i).toBeGreaterThanOrEqual(start);
        expect(i).toBeLessThan(end);
      }
    }
  });
});

describe("a layout that goes on from an earlier one", () => {
  it("places every tile as a layout from scratch does, wherever it takes over", () => {
    let seed = 11;
    const random = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    for (let k = 0; k < 100; k++) {
      const columns = 1 + Math.floor(random() * 3);
      const heights = Array.from({ length: Math.floor(random() * 60) }, () =>
        Math.floor(random() * 300),
      );
      // The earlier layout knew only a prefix, and its later heights may have been other ones.
      const known = Math.floor(random() * (heights.length + 1));
      // The tail of the earlier list is 17 higher per tile, so any position wrongly carried over
      // from it would differ from the fresh layout.
      const earlier = masonryLayout(
        [...heights.slice(0, known), ...heights.slice(known).map((h) => h + 17)],
        columns,
        2,
      );
      // The takeover point lies between 0 and known, so the tiles before it have equal heights in
      // both lists. Resuming relies on this, because their positions are taken as already settled.
      const from = Math.floor(random() * (known + 1));
      const resumed = masonryLayout(heights, columns, 2, { layout: earlier, from });
      const fresh = masonryLayout(heights, columns, 2);
      expect([...resumed.column]).toEqual([...fresh.column]);
      expect([...resumed.top]).toEqual([...fresh.top]);
      expect(resumed.contentHeight).toBe(fresh.contentHeight);
      // The tallest tile of the earlier layout may be in the replaced tail, so the maximum cannot
      // simply be carried over when resuming.
      expect(resumed.tallestTile).toBe(fresh.tallestTile);
    }
  });
});

describe("a grid whose list grows", () => {
  it("works out only the new tiles when a list grows at its end, and all of them when it changes", () => {
    type Item = { id: string };
    const items = Array.from({ length: 3000 }, (_, i): Item => ({ id: `i${i}` }));
    // Counts key lookups as a measure of work: the grid asks for a key once for each tile it works
    // out.
    let asked = 0;
    const key = (item: Item) => {
      asked++;
      return item.id;
    };
    const height = (_: Item, i: number) => (i % 2 === 0 ? 220 : 200);
    const tile = (item: Item) => <span>{item.id}</span>;
    // The key, height and render functions are created once outside, so between renders the list
    // is the only prop that changes.
    const grid = (list: readonly Item[]) => (
      <MasonryGrid items={list} getKey={key} tileHeight={height} render={tile} aria-label="Grown" />
    );
    const { rerender } = render(grid(items.slice(0, 1000)));
    expect(asked).toBe(1000);
    for (const n of [1300, 1600, 3000]) {
      asked = 0;
      rerender(grid(items.slice(0, n)));
      // The subtracted number is the length of the previous list, so the expected counts are 300,
      // 300 and 1400. Each slice is a new array, so the grid has to recognise the shared beginning
      // by its items.
      expect(asked).toBe(n - (n === 1300 ? 1000 : n === 1600 ? 1300 : 1600));
    }
    // A changed record in the middle: the tiles from there on are placed again.
    asked = 0;
    const changed = [...items];
    // The new record has the same id but is a different object, and that alone makes the grid redo
    // tiles 2000 to 2999, which is 1000 lookups.
    changed[2000] = { id: "i2000" };
    rerender(grid(changed));
    expect(asked).toBe(1000);
    const shown = within(screen.getByRole("list", { name: "Grown" })).getAllByRole("listitem");
    expect(shown[0]?.textContent).toBe("i0");
  });
});

describe("tile slots", () => {
  // The first list holds the key last shown in each slot, with null for none; the result gives a
  // slot number for each wanted key. For a, b, c followed by b, c, d, the kept keys stay at 1 and
  // 2 and d takes slot 0, which a left.
  it.each<[string, (string | null)[], string[], number[]]>([
    ["a first screen takes slots in order", [], ["a", "b", "c"], [0, 1, 2]],
    [
      "tiles that stay keep their slots; new ones take the freed",
      ["a", "b", "c"],
      ["b", "c", "d"],
      [1, 2, 0],
    ],
    [
      "a scroll back takes the slots of the tiles that left",
      ["c", "d", "e"],
      ["a", "b", "c"],
      [1, 2, 0],
    ],
    ["a tile an idle slot still holds goes back to it", ["a", null, "x"], ["x", "y"], [2, 0]],
    ["more tiles than slots add slots", ["a"], ["a", "b", "c"], [0, 1, 2]],
    ["a repeated key gets a slot of its own", ["a", "b"], ["a", "a"], [0, 1]],
  ])("%s", (_, before, keys, slots) => {
    const got = assignSlots(before, keys);
    expect(got).toEqual(slots);
    // No two tiles may share a slot, even when their keys are equal: for a repeated "a", the first
    // keeps slot 0 and the second gets slot 1.
    expect(new Set(got).size).toBe(got.length);
  });
});

describe("likes", () => {
  // All cards name their button "Like", so the search starts at the product's link and stays
  // within the article around it. Calling it again inside a poll picks up the element currently on
  // screen.
  const heart = (name: string) =>
    within(screen.getByRole("link", { name }).closest("article") as HTMLElement).getByRole(
      "button",
      { name: "Like" },
    );

  it("follows the user document there and back", async () => {
    const shopper = await client(server.url);
    const uid = await shopper.signIn("liker@example.com");
    shopper.install();
    server.commit([product("p1", "CAPS", "PEAK", 499), product("p2", "CAPS", "SUNDAY", 99.5)]);
    mountScreen(() => <WelcomeHome />);
    await screen.findByRole("link", { name: "PEAK ₹499.0" });
    // Reads the server's own store, so these checks prove that the like arrived there and not
    // merely that the heart changed.
    const liked = () => server.server.store.get("usersreport", uid)?.liked;

    fireEvent.click(heart("PEAK ₹499.0"));
    await expect.poll(() => heart("PEAK ₹499.0").getAttribute("aria-pressed")).toBe("true");
    await expect.poll(liked).toEqual(["p1"]);
    expect(heart("SUNDAY ₹99.5").getAttribute("aria-pressed")).toBe("false");

    // Someone else's change to the document reaches the heart as well.
    server.commit([
      {
        kind: "set",
        collection: "usersreport",
        id: uid,
        merge: true,
        data: { liked: ["p1", "p2"] },
      },
    ]);
    await expect.poll(() => heart("SUNDAY ₹99.5").getAttribute("aria-pressed")).toBe("true");

    fireEvent.click(heart("PEAK ₹499.0"));
    await expect.poll(() => heart("PEAK ₹499.0").getAttribute("aria-pressed")).toBe("false");
    // Unliking takes out p1 alone; p2, which came from the other change, has to survive it.
    await expect.poll(liked).toEqual(["p2"]);
    shopper.close();
  });

  it("says when the server refuses a like, and the document stays as it was", async () => {
    // Both clients are built on this one browser object and so share a session, which lets the
    // second one's sign-out take effect for the first.
    const browser = browserLike(server.url);
    const shopper = await client(server.url, browser);
    const uid = await shopper.signIn("refused@example.com");
    shopper.install();
    server.commit([product("p1", "CAPS", "PEAK", 499)]);
    mountScreen(() => <WelcomeHome />);
    await screen.findByRole("link", { name: "PEAK ₹499.0" });
    const like = heart("PEAK ₹499.0");

    // The session ends elsewhere (another tab signs out); this page does not know yet.
    const otherTab = await client(server.url, browser);
    await otherTab.identity.signOut();
    otherTab.close();

    // The async act lets React apply the updates that follow the click before the message is
    // looked for.
    await act(async () => {
      fireEvent.click(like);
    });
    expect(await screen.findByText("Like failed: Sign in to use the shop.")).toBeTruthy();
    // This account has not liked anything before, so an unchanged state means that no document
    // exists at all.
    expect(server.server.store.get("usersreport", uid)).toBeNull();
    shopper.close();
  });
});
