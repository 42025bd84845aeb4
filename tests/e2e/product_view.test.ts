// The product view on a phone against the real server: pager and dots, quantity, the date and
// time labels, "Send Link" with its exact share address, the short link's page and forward,
// a product deleted from a second device, and a share link opened signed out.

import { type Browser, type BrowserContext, devices, type Page } from "@playwright/test";
import { randomId } from "#protocol/ids";
import type { Write } from "#protocol/store";
import { productWrite } from "../../server/src/catalogue/products";
import { readSettings } from "../../server/src/settings";
import { metaTags } from "../../server/test/support/meta_tags";
import { commit, expect, type RunningServer, signIn, testWithOwnServer } from "./fixtures";

/**
 * These tests rename, delete and add products and spend a day's share links, so they use the
 * own-server fixture, not the plain one.
 */
const test = testWithOwnServer;

// Inside the date picker's range [today, 1 January of next year] for 2025/1/5.
const TODAY = new Date("2025-01-02T10:00:00");

/**
 * Writes the product straight into the running server's store, past the seller form, and returns
 * the id for the `/product/` address. A field left out gets a default: no `img` becomes an empty
 * list, which the test of a product without pictures relies on.
 */
function addProduct(
  launchbay: RunningServer,
  product: { title: string; img?: string[]; price?: number; description?: string },
): string {
  const id = randomId();
  commit(launchbay, [
    productWrite(
      {
        brand: "E2E",
        category: "TESTS",
        description: product.description ?? "Made for this test.",
        img: product.img ?? [],
        price: product.price ?? 100,
        title: product.title,
      },
      id,
    ),
  ]);
  return id;
}

/**
 * Reads the product from the live store, so the expected id, pictures and description come from
 * the server's own data and are not copied into the tests. A missing title throws here with its
 * name; otherwise the test would go on to a page with an undefined id.
 */
function seeded(launchbay: RunningServer, title: string) {
  const doc = launchbay.server.store
    .query({ collection: "products" })
    .find((d) => d.data.title === title);
  if (!doc) throw new Error(`no product "${title}"`);
  return { id: doc.id, img: doc.data.img as string[], description: doc.data.description as string };
}

/** Records the addresses the app asks the browser to open instead of opening them. */
async function recordOpenedWindows(page: Page) {
  // An init script runs before the page's own scripts on each load, so this has to be called
  // before the first `goto`. Each load also starts a new, empty list.
  await page.addInitScript(() => {
    const opened: string[] = [];
    (window as unknown as { __opened: string[] }).__opened = opened;
    // The address is kept as a string because the list has to leave the page through `evaluate`.
    // Returning null tells the app that it got no window handle.
    window.open = ((url?: string | URL) => {
      opened.push(String(url));
      return null;
    }) as typeof window.open;
  });
}

const opened = (page: Page) =>
  page.evaluate(() => (window as unknown as { __opened: string[] }).__opened);

/**
 * `count` is the running total since the last page load, not the number of new calls. The poll
 * wants exactly that many: with 2 it waits for two addresses and returns the one at index 1, while
 * an extra call that has already pushed the total to 3 makes it time out.
 */
async function nextOpened(page: Page, count: number): Promise<string> {
  await expect.poll(async () => (await opened(page)).length).toBe(count);
  return (await opened(page))[count - 1] as string;
}

/**
 * A separate context has its own cookies and storage, so a second person can be signed in beside
 * `page`. The caller closes it.
 */
function newPhone(browser: Browser, baseURL: string): Promise<BrowserContext> {
  return browser.newContext({ ...devices["Pixel 7"], baseURL });
}

/** The page on top of the stack; the ones below stay mounted, hidden. */
const top = (page: Page) => page.locator('.nav-page[data-top="true"]');
/**
 * Scoped to the top page, because a product view lower in the stack stays mounted and its dots
 * would be counted too.
 */
const dots = (page: Page) => top(page).locator(".product-view__dot");
const quantity = (page: Page) => page.getByRole("status", { name: "Quantity" });

test.describe("product view", () => {
  test("pager and dots, quantity shared between products, date and time labels", async ({
    page,
    launchbay,
  }) => {
    // Set before the page loads, so the picker works out its range from this day. Only the date
    // stands still; timers go on running, so the app's delays and animations still finish.
    await page.clock.setFixedTime(TODAY);
    const runner = seeded(launchbay, "Trail Runner");
    const canvas = seeded(launchbay, "Canvas Slip-On");
    await signIn(page);
    await page.goto(`/product/${runner.id}`);

    // `exact` makes the match whole and case-sensitive. Without it a brand in small letters, or a
    // longer text that contains the title, would pass as well.
    await expect(top(page).getByText("TRAILMARK", { exact: true })).toBeVisible();
    await expect(top(page).getByText("Trail Runner", { exact: true })).toBeVisible();
    await expect(top(page).getByText("₹3199.5", { exact: true })).toBeVisible();
    await expect(top(page).getByText(runner.description)).toBeVisible();
    await expect(page.getByText("Select Your Desired Date & Time")).toBeVisible();

    // Three pictures: three pages in list order, three dots, the first one wide and violet.
    const pager = page.getByRole("region", { name: "Pictures" });
    // This check waits for the pictures. `evaluateAll` below does not wait and would read a
    // shorter list if it ran first.
    await expect(pager.locator("img")).toHaveCount(3);
    // The `src` property is always a full address, so it is cut to its path to compare with the
    // paths stored in the product. `toEqual` then checks the order too.
    const sources = await pager
      .locator("img")
      .evaluateAll((imgs) => imgs.map((i) => new URL((i as HTMLImageElement).src).pathname));
    expect(sources).toEqual(runner.img);
    const viewport = page.viewportSize() as { width: number; height: number };
    const box = (await pager.boundingBox()) as { width: number; height: number };
    expect(box.width).toBe(viewport.width);
    // The pager takes the viewport's height divided by 2.2, so a screen 880 high gives 400. The
    // division seldom comes out whole, hence the tolerance of under one pixel.
    expect(Math.abs(box.height - viewport.height / 2.2)).toBeLessThan(1);
    await expect(dots(page)).toHaveCount(3);
    await expect(dots(page).nth(0)).toHaveCSS("width", "18px");
    await expect(dots(page).nth(0)).toHaveCSS("background-color", "rgb(111, 108, 217)");
    await expect(dots(page).nth(2)).toHaveCSS("width", "8px");
    await expect(dots(page).nth(2)).toHaveCSS("background-color", "rgb(205, 217, 227)");

    // A swipe to the third page makes the third dot the wide violet one.
    await pager.evaluate((el) => el.scrollTo({ left: el.clientWidth * 2 }));
    // One picture fills one pager width, so the third starts at twice the width: 800 in a pager
    // 400 wide. The dot changes only after the scroll has been noticed, and this check retries
    // until then.
    await expect(dots(page).nth(2)).toHaveCSS("width", "18px");
    await expect(dots(page).nth(2)).toHaveCSS("background-color", "rgb(111, 108, 217)");
    await expect(dots(page).nth(0)).toHaveCSS("width", "8px");

    // Quantity: 1 is the floor; plus counts up without a ceiling.
    await expect(quantity(page)).toHaveText("1");
    await page.getByRole("button", { name: "Decrease quantity" }).click();
    await expect(quantity(page)).toHaveText("1");
    await page.getByRole("button", { name: "Increase quantity" }).click();
    await expect(quantity(page)).toHaveText("2");
    // Three more taps in a row take 2 to 5. The one check afterwards shows that no tap was lost.
    for (let i = 0; i < 3; i++)
      await page.getByRole("button", { name: "Increase quantity" }).click();
    await expect(quantity(page)).toHaveText("5");

    // Date and time: before a date, the time button only says so.
    const dateButton = page.getByRole("button", { name: "Select Date", exact: true });
    // Both locators go by the label of an unset button. Once a value is chosen the label becomes
    // that value and the locator matches nothing, so finding "Select Date" or "Select Time" again
    // means that nothing was taken.
    const timeButton = page.getByRole("button", { name: "Select Time", exact: true });
    await expect(dateButton).toBeVisible();
    await timeButton.click();
    await expect(page.getByText("Select Date First")).toBeVisible();
    await expect(timeButton).toBeVisible();

    await dateButton.click();
    const dateInput = page.locator('input[type="date"]');
    await expect(dateInput).toHaveAttribute("min", "2025-01-02");
    await expect(dateInput).toHaveAttribute("max", "2026-01-01");
    // Yesterday is not offered; should a value slip through, it is not taken.
    await dateInput.fill("2025-01-01");
    await expect(dateButton).toBeVisible();
    await dateInput.fill("2025-01-05");
    // The label prints month and day as plain numbers, so the input's 2025-01-05 turns into
    // 2025/1/5 without the zeros.
    await expect(page.getByRole("button", { name: "2025/1/5", exact: true })).toBeVisible();

    await timeButton.click();
    const timeInput = page.locator('input[type="time"]');
    // The time input opens at 01:01 before anything is chosen.
    await expect(timeInput).toHaveValue("01:01");
    await timeInput.fill("14:07");
    // Hours and minutes lose their leading zeros as well: 14:07 reads 14:7, and 09:05 below reads
    // 9:5.
    await expect(page.getByRole("button", { name: "14:7", exact: true })).toBeVisible();
    await timeInput.fill("09:05");
    await expect(page.getByRole("button", { name: "9:5", exact: true })).toBeVisible();

    // Back closes the page; another product shows the quantity last chosen.
    await page.getByRole("button", { name: "Back" }).click();
    // The product was opened by its address, with no page visited before it in the app, yet Back
    // still has to uncover the home frame.
    await expect(page.getByRole("button", { name: "Menu" })).toBeVisible();
    await page.goto(`/product/${canvas.id}`);
    await expect(top(page).getByText("Canvas Slip-On", { exact: true })).toBeVisible();
    await expect(dots(page)).toHaveCount(1);
    // A fresh page: the choice of date and time died with the one before.
    await expect(page.getByRole("button", { name: "Select Date", exact: true })).toBeVisible();
  });

  test("Send Link opens WhatsApp with the exact text; the short link previews and forwards to the product", async ({
    page,
    launchbay,
  }) => {
    const runner = seeded(launchbay, "Trail Runner");
    await recordOpenedWindows(page);
    await signIn(page);
    await page.goto(`/product/${runner.id}`);
    await page.getByRole("button", { name: "Send Link" }).click();

    const share = await nextOpened(page, 1);
    const origin = launchbay.url;
    // Anchored at both ends, so the whole address is tested and not just a part of it. Asterisks
    // stay literal, spaces are %20 and line breaks %0A. The dots of the origin are escaped, since
    // a bare dot would match any character. The group captures the short link for the steps below.
    const match = new RegExp(
      "^https://wa\\.me/\\?text=\\*Product\\*%20\\*Title:\\*%20Trail%20Runner%0A%0A" +
        `\\*View\\*%20\\*Product:\\*%20(${origin.replace(/[.]/g, "\\.")}/l/[A-Za-z0-9]{8,})` +
        "%0A%0A\\*Thank\\*%20\\*you\\*$",
    ).exec(share);
    expect(match, share).not.toBeNull();
    const shortLink = (match as RegExpExecArray)[1] as string;

    // The page a chat app reads: preview tags and the forward, no script.
    const res = await page.request.get(shortLink, { maxRedirects: 0 });
    // With redirects switched off, an HTTP redirect would show up here as a 3xx status. A 200
    // means the preview page itself was served, and the forward rests on its `refresh` tag.
    expect(res.status()).toBe(200);
    const html = await res.text();
    expect(html).not.toContain("<script");
    // The parameter's name is part of the address and is compared letter for letter, here and in
    // the sign-in test below.
    const long = `${origin}/?getInformaion=${runner.id}`;
    // The demo's pictures are drawings; chat apps are shown their PNG copies.
    const picture = `${origin}${runner.img[0]?.replace(/\.svg$/, ".png")}`;
    // `og:url` names the short link while `refresh` points to the long address. Swapping the two
    // would break either the preview or the forward. Tags beyond those listed are allowed.
    expect(metaTags(html)).toMatchObject({
      "og:title": "Trail Runner",
      "og:description": runner.description,
      "og:image": picture,
      "og:image:type": "image/png",
      "og:url": shortLink,
      "twitter:card": "summary_large_image",
      "twitter:image": picture,
      refresh: `0; url=${long}`,
    });
    expect(html).toContain(`<a href="${long}">Open in Launchbay</a>`);

    // Every tap makes its own send.
    await page.getByRole("button", { name: "Send Link" }).click();
    // Two recorded addresses prove the second send. Their being equal also means that the same
    // product gets the same short link again, not a new code for each tap.
    expect(await nextOpened(page, 2)).toBe(share);

    // Opened in the browser, the short link lands on the product's view.
    await page.goto(shortLink);
    // The browser goes from the short link to the long address, and the app then moves on to the
    // product's own path. The check retries across these hops.
    await expect(page).toHaveURL(new RegExp(`/product/${runner.id}$`));
    await expect(top(page).getByText("Trail Runner", { exact: true })).toBeVisible();
    await expect(page.getByRole("button", { name: "Send Link" })).toBeVisible();
  });

  test("a product without pictures has no pager and still sends a link; its title arrives whole", async ({
    page,
    launchbay,
  }) => {
    // The title carries the two characters that would break a query string: a bare `&` ends the
    // parameter and a bare `#` starts the fragment.
    const id = addProduct(launchbay, { title: "Salt & Pepper #2", price: 49.5 });
    await recordOpenedWindows(page);
    await signIn(page);
    await page.goto(`/product/${id}`);
    await expect(top(page).getByText("Salt & Pepper #2", { exact: true })).toBeVisible();
    await expect(top(page).getByText("₹49.5", { exact: true })).toBeVisible();
    await expect(page.getByRole("region", { name: "Pictures" })).toHaveCount(0);
    await expect(dots(page)).toHaveCount(0);
    await expect(page.getByRole("button", { name: "Back" })).toBeVisible();

    await page.getByRole("button", { name: "Send Link" }).click();
    const share = await nextOpened(page, 1);
    expect(share).toContain("text=*Product*%20*Title:*%20Salt%20%26%20Pepper%20%232%0A%0A");
    // Parsing the address undoes the encoding, as the receiving service would. Had `&` gone out
    // bare, the text would stop after "Salt ".
    const text = new URL(share).searchParams.get("text") as string;
    expect(text.startsWith("*Product* *Title:* Salt & Pepper #2\n\n*View* *Product:* ")).toBe(true);
    const shortLink = /\*View\* \*Product:\* (\S+)\n/.exec(text)?.[1] as string;
    const tags = metaTags(await (await page.request.get(shortLink)).text());
    expect(tags["og:title"]).toBe("Salt & Pepper #2");
    // Without a picture the tag is left out altogether, not sent empty.
    expect(tags["og:image"]).toBeUndefined();
  });

  test("follows the document: a seller's change shows at once, a deletion from a second phone empties the view but keeps Back", async ({
    page,
    browser,
    launchbay,
  }) => {
    // A product of its own, because the test renames and deletes it while other tests look up the
    // seeded ones by title.
    const id = addProduct(launchbay, { title: "Doomed Lamp", price: 700 });
    await signIn(page);
    await page.goto(`/product/${id}`);
    await expect(top(page).getByText("Doomed Lamp", { exact: true })).toBeVisible();

    const seller = await newPhone(browser, launchbay.url);
    const sellerPage = await seller.newPage();
    await signIn(sellerPage, /Shop Owner/);
    // Speaks the store's socket protocol from inside the seller's page, so the handshake carries
    // that page's session cookie. It waits for `hello`, sends one commit and returns the answer to
    // request 1.
    const commitFromSeller = (writes: Write[]) =>
      sellerPage.evaluate(async (writesJson) => {
        const ws = new WebSocket(`${location.origin.replace("http", "ws")}/api/store`);
        const answer = await new Promise<{ t: string; message?: string }>((resolve, reject) => {
          ws.onerror = () => reject(new Error("socket failed"));
          ws.onmessage = (e) => {
            const msg = JSON.parse(String(e.data));
            if (msg.t === "hello") {
              // `writesJson` is JSON already and goes into the frame unquoted; encoding it again
              // would send a string where the list belongs.
              ws.send(
                `{"t":"commit","req":1,"commitId":"${crypto.randomUUID().replaceAll("-", "")}","writes":${writesJson}}`,
              );
            } else if (msg.req === 1) {
              // A refusal that carries the same request number resolves too, so its message
              // appears in the failed comparison and the test does not hang.
              resolve(msg);
            }
          };
        });
        ws.close();
        return answer;
      }, JSON.stringify(writes));

    expect(
      await commitFromSeller([
        {
          kind: "set",
          collection: "products",
          id,
          merge: true,
          data: { title: "Lamp, Renamed", price: 650 },
        },
      ]),
    ).toEqual({ t: "committed", req: 1 });
    await expect(top(page).getByText("Lamp, Renamed", { exact: true })).toBeVisible();
    // A whole price keeps one decimal: 650 is shown as 650.0. The merge wrote only title and
    // price, and the open page took both without a reload.
    await expect(top(page).getByText("₹650.0", { exact: true })).toBeVisible();

    expect(await commitFromSeller([{ kind: "delete", collection: "products", id }])).toMatchObject({
      t: "committed",
    });
    await expect(top(page).getByText("Lamp, Renamed", { exact: true })).toBeHidden();
    await expect(page.getByRole("button", { name: "Send Link" })).toHaveCount(0);
    // Emptied of the product, but with a way back and a word on why.
    await expect(top(page).getByText("This product is no longer available.")).toBeVisible();
    await expect(top(page).getByRole("button", { name: "Back" })).toBeVisible();

    // Brought back, the page fills again.
    commit(launchbay, [
      productWrite(
        {
          brand: "E2E",
          category: "TESTS",
          description: "Back.",
          img: [],
          price: 1,
          title: "Lamp Again",
        },
        id,
      ),
    ]);
    // The new document has the id of the deleted one, and the page, never reloaded, still follows
    // that id.
    await expect(top(page).getByText("Lamp Again", { exact: true })).toBeVisible();
    await seller.close();
  });

  test("a share link opened signed out opens its product after the sign-in", async ({
    page,
    browser,
    launchbay,
  }) => {
    const runner = seeded(launchbay, "Trail Runner");
    // A friend who is signed in makes the link.
    const friend = await newPhone(browser, launchbay.url);
    const friendPage = await friend.newPage();
    await signIn(friendPage);
    // `friendPage.request` shares the cookies of the friend's context, so the call is made as the
    // signed-in friend.
    const made = await friendPage.request.post("/api/links", {
      headers: { origin: launchbay.url },
      data: {
        link: `${launchbay.url}/?getInformaion=${runner.id}`,
        title: "Trail Runner",
        description: runner.description,
        image: runner.img[0],
      },
    });
    expect(made.status()).toBe(200);
    const { shortLink } = (await made.json()) as { shortLink: string };
    await friend.close();

    await page.goto(shortLink);
    // `page` has no session yet. The address still names the product at this point, before the
    // sign-in begins.
    await expect(page).toHaveURL(new RegExp(`/\\?getInformaion=${runner.id}$`));
    // Walked step by step from where the link landed, because a `goto` to another address here
    // would drop the parameter.
    await page.getByText("Skip").click();
    await page.getByRole("button", { name: "Get Started" }).click();
    await page.getByRole("button", { name: "Google Sign In" }).click();
    await page
      .getByRole("dialog", { name: "Choose an account" })
      .getByRole("button", { name: /Asha/ })
      .click();

    // The login page closes and the product's view opens above the home frame.
    await expect(top(page).getByText("Trail Runner", { exact: true })).toBeVisible();
    await expect(top(page).getByRole("button", { name: "Send Link" })).toBeVisible();
    await expect(page.getByRole("button", { name: "Google Sign In" })).toHaveCount(0);
    // The address follows the page, and Back returns to the home frame inside the app.
    await expect(page).toHaveURL(new RegExp(`/product/${runner.id}$`));
    await page.goBack();
    await expect(page.getByRole("button", { name: "Menu" })).toBeVisible();
    await expect(top(page).getByRole("button", { name: "Send Link" })).toHaveCount(0);
    // The link was followed once: the address lost it, and a reload stays in the catalogue.
    await expect(page).toHaveURL(/\/$/);
    // If the parameter were still followed, this reload would open the product a second time.
    await page.reload();
    await expect(page.getByRole("button", { name: "Menu" })).toBeVisible();
    await expect(top(page).getByRole("button", { name: "Send Link" })).toHaveCount(0);
  });

  test("Send Link past the day's share links shows the service's message", async ({
    page,
    launchbay,
  }) => {
    const runner = seeded(launchbay, "Trail Runner");
    // An account of its own, so that its spent quota holds back no other test.
    const signedIn = await page.request.post("/api/auth/sign-in", {
      headers: { origin: launchbay.url },
      data: { email: "quota@launchbay.local", name: "Quota" },
    });
    // `page.request` shares its cookies with the page, so this sign-in also holds for the `goto`
    // below.
    expect(signedIn.ok()).toBe(true);
    const link = {
      link: `${launchbay.url}/?getInformaion=${runner.id}`,
      title: "Trail Runner",
      description: "d",
      image: null,
    };
    // Read from the settings with nothing overridden, so a changed default carries over to the
    // loop and the expected message. The running server has to use that same default.
    const { linksPerDay } = readSettings({}).limits;
    // Uses up the allowance exactly: with a limit of 3, three posts succeed and the tap below is
    // the fourth. The body is the same each time, so repeated links count as well.
    for (let i = 0; i < linksPerDay; i++) {
      const made = await page.request.post("/api/links", {
        headers: { origin: launchbay.url },
        data: link,
      });
      expect(made.status()).toBe(200);
    }
    await page.goto(`/product/${runner.id}`);
    await page.getByRole("button", { name: "Send Link" }).click();
    await expect(
      page.getByText(`You have made ${linksPerDay} share links today, the most for one day.`, {
        exact: false,
      }),
    ).toBeVisible();
  });
});
