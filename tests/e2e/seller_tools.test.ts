// The seller's tools on two phones, each test on a server of its own so that its counts are
// its own: a message from "Message Shoppers" showing as the snackbar on the shopper's phone,
// the hourly limit's answer on the form, the most liked product first on "Shop Numbers", and
// the routes refusing a shopper who calls them directly.

import { type Browser, devices, type Page } from "@playwright/test";
import { randomId } from "#protocol/ids";
import { productWrite } from "../../server/src/catalogue/products";
import { readSettings } from "../../server/src/settings";
import { boxFile, commit, expect, type RunningServer, runServer, signIn, test } from "./fixtures";
import { openList } from "./seller_form";

const servers: RunningServer[] = [];
const pages: Page[] = [];
// Pages are closed before the servers they talk to. Taking everything out of both arrays leaves
// the next test with empty ones, and this runs after a failed test too.
test.afterEach(async () => {
  for (const p of pages.splice(0)) await p.context().close();
  for (const s of servers.splice(0)) await s.server.close();
});

/**
 * Without an argument the server runs on its own limits. With one, the other limits are copied and
 * this one replaced, so `shop(1)` allows a single message an hour. The comparison is with
 * undefined, so a limit of 0 would be passed on as well.
 */
async function shop(sellerMessagesPerHour?: number): Promise<RunningServer> {
  const limits = readSettings({}).limits;
  const running = await runServer(
    "demo",
    sellerMessagesPerHour === undefined ? {} : { limits: { ...limits, sellerMessagesPerHour } },
  );
  // Registered as soon as it runs, so that `afterEach` closes it whatever the test does next.
  servers.push(running);
  return running;
}

/**
 * Each phone has its own cookies and storage, so several people can be signed in to one server.
 * `afterEach` closes the context through the page noted here.
 */
async function phone(browser: Browser, running: RunningServer): Promise<Page> {
  const context = await browser.newContext({ ...devices["Pixel 7"], baseURL: running.url });
  const page = await context.newPage();
  pages.push(page);
  return page;
}

/** A shopper of this test's own, signed in through the chooser's "Add another account". */
async function signInNew(page: Page, name: string): Promise<string> {
  await page.goto("/login");
  await page.getByRole("button", { name: "Google Sign In" }).click();
  const dialog = page.getByRole("dialog", { name: "Choose an account" });
  await dialog.getByRole("textbox", { name: "Name" }).fill(name);
  // The random part makes each call a new account, even when a name is used again.
  await dialog
    .getByRole("textbox", { name: "E-mail" })
    .fill(`${name.toLowerCase()}.${randomId(6).toLowerCase()}@example.com`);
  await dialog.getByRole("button", { name: "Sign in" }).click();
  await expect(page.getByRole("button", { name: "Menu" })).toBeVisible();
  // `page.request` shares the page's cookies, so the answer is about the person just signed in.
  // The menu is awaited first, because before that there may be no session to ask about.
  return (await (await page.request.get("/api/auth/session")).json()).user.uid as string;
}

/** The seller signed in and through the PIN to "Your Products". */
async function openSellerList(page: Page, running: RunningServer): Promise<void> {
  // The argument is awaited before `openList` starts, so the PIN is written under the uid of a
  // seller who is already signed in.
  await openList(page, running, await signIn(page, /Shop Owner/));
}

/** Waits until the phone's installation is on the topic, so a message will reach it. */
async function onTopic(page: Page, running: RunningServer): Promise<void> {
  // Two waits in order: the page has to have stored its installation id before the server's
  // subscribers can be searched for it. A message sent sooner could miss this phone and make the
  // reported count too low.
  await expect.poll(async () => (await boxFile(page, "installation")).get("id")).toBeTruthy();
  const id = (await boxFile(page, "installation")).get("id") as string;
  await expect
    .poll(() =>
      running.server.pushSubscriptions.subscribers("Notification").map((s) => s.installation),
    )
    .toContain(id);
}

/**
 * Does not wait for an answer. The caller looks for the "Sent:" status or for the alert, depending
 * on which it expects.
 */
async function sendMessage(page: Page, title: string, body: string): Promise<void> {
  await page.getByRole("textbox", { name: "Title" }).fill(title);
  await page.getByRole("textbox", { name: "Message" }).fill(body);
  await page.getByRole("button", { name: "Send" }).click();
}

/** A shopper's direct call of a seller's route, with the shop's own origin. */
async function direct(page: Page, running: RunningServer, method: "get" | "post", path: string) {
  // The request carries the shopper's cookies but is not made by a page script, so the origin is
  // set by hand; a refusal is then about who is asking. For "get" the condition is false, and
  // spreading false adds no body.
  const res = await page.request[method](path, {
    headers: { origin: running.url },
    ...(method === "post" && { data: { title: "Free stuff", body: "Not from the shop" } }),
  });
  return { status: res.status(), message: ((await res.json()) as { message: string }).message };
}

test("a seller's message shows as the snackbar on the shopper's phone, and the form says what it reached", async ({
  browser,
}) => {
  const running = await shop();
  const page = await phone(browser, running);
  const shopper = await phone(browser, running);
  await signInNew(shopper, "Meera");
  await openSellerList(page, running);
  await onTopic(shopper, running);
  // Both phones must be on the topic before anything is sent, because the status below counts
  // exactly two open apps.
  await onTopic(page, running);

  await page.getByRole("button", { name: "Message Shoppers" }).click();
  await expect(page.getByRole("heading", { name: "Message Shoppers" })).toBeVisible();
  // Empty, the design kit's fields refuse to send.
  await page.getByRole("button", { name: "Send" }).click();
  // One message for each of the two empty fields, Title and Message.
  await expect(page.getByText("Field Can't be empty")).toHaveCount(2);

  await sendMessage(page, "New arrivals", "Sandals are in");
  // The seller's own open app is on the topic too.
  await expect(page.getByRole("status").filter({ hasText: "Sent:" })).toHaveText(
    "Sent: 2 open apps, 0 notifications",
  );
  const snackbar = shopper.locator(".snackbar");
  await expect(snackbar).toBeVisible();
  // Compared as raw text, because `toHaveText` would even out the space and the line break.
  // `textContent` does not retry until the text fits, hence the wait for the snackbar above.
  expect(await snackbar.textContent()).toBe("New MCQ Added \nOn. Sandals are in");
  // After a successful send the form is emptied, unlike after a refused one, where the text stays.
  await expect(page.getByRole("textbox", { name: "Title" })).toHaveValue("");

  for (const [method, path] of [
    ["post", "/api/push/messages"],
    ["get", "/api/seller/numbers"],
  ] as const) {
    const refused = await direct(shopper, running, method, path);
    expect(refused.status).toBe(403);
    expect(refused.message).toMatch(/^Only the shop's sellers can /);
  }
});

test("past the hourly limit the form shows the server's answer and sends nothing", async ({
  browser,
}) => {
  const running = await shop(1);
  const page = await phone(browser, running);
  await openSellerList(page, running);
  await page.getByRole("button", { name: "Message Shoppers" }).click();
  await sendMessage(page, "Sale", "Everything half price");
  // The first message must be accepted before the second is sent, or it would not be certain which
  // of the two meets the limit.
  await expect(page.getByRole("status").filter({ hasText: "Sent:" })).toBeVisible();

  await sendMessage(page, "Sale again", "Still half price");
  // With a limit of one the wording is singular. The remaining time depends on the clock, so the
  // pattern takes any text there.
  await expect(page.getByRole("alert")).toHaveText(
    /^You have sent 1 message this hour, the most for one hour\. Try again in .+\.$/,
  );
  // The fields keep what was not sent.
  await expect(page.getByRole("textbox", { name: "Title" })).toHaveValue("Sale again");
});

test("Shop Numbers lists the product two shoppers liked first, and refuses a shopper", async ({
  browser,
}) => {
  const running = await shop();
  const page = await phone(browser, running);
  // A category of its own, so that choosing it on a shopper's phone brings up the product made
  // here.
  const category = `NUMBERS${randomId(4).toUpperCase()}`;
  const id = `000${randomId(8)}`;
  // Read before the new product is written, so its length is the old count; the check at the end
  // adds one to it.
  const demo = running.server.store.query({ collection: "products" });
  const picture = (demo.at(-1)?.data.img as string[] | undefined)?.[0] ?? "";
  commit(running, [
    productWrite(
      {
        brand: "LIKED",
        category,
        description: "Liked by two shoppers.",
        img: [picture],
        price: 250,
        title: "Twice liked lamp",
      },
      id,
    ),
  ]);

  for (const name of ["Ravi", "Lata"]) {
    const shopper = await phone(browser, running);
    const uid = await signInNew(shopper, name);
    await shopper.getByRole("button", { name: category }).click();
    await shopper
      .locator("article", { has: shopper.getByText("LIKED", { exact: true }) })
      .getByRole("button", { name: "Like" })
      .click();
    // The like has to reach the store before the test goes on, or the numbers page might open with
    // one like too few. The exact list also shows that this shopper liked nothing else.
    await expect
      .poll(() => running.server.store.get("usersreport", uid)?.liked as unknown)
      .toEqual([id]);
    // The refusal is tried once, by the second shopper, with both likes already stored.
    if (name === "Lata") {
      const refused = await direct(shopper, running, "get", "/api/seller/numbers");
      expect(refused.status).toBe(403);
    }
  }

  await openSellerList(page, running);
  await page.getByRole("button", { name: "Shop Numbers" }).click();
  await expect(page.getByRole("heading", { name: "Shop Numbers" })).toBeVisible();
  const liked = page.getByRole("list", { name: "Most liked products" }).getByRole("listitem");
  // Title and count are separate pieces of one list item, so any white space, or none, may stand
  // between them. The two likes are the ones from Ravi and Lata.
  await expect(liked.first()).toHaveText(/^Twice liked lamp\s*2 likes$/);
  const catalogue = page.getByRole("region", { name: "Catalogue" });
  // The catalogue's figure must be the earlier count plus the lamp: with 20 products before, it
  // would read 21. An exact match keeps a longer number containing those digits from passing.
  await expect(catalogue.getByText(String(demo.length + 1), { exact: true })).toBeVisible();
});
