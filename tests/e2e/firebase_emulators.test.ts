// The Firebase build on Google's own emulators, with our server in its Firebase mode: two phones
// sign in through the Auth emulator's Google page, shop, search, and one of them, a seller, adds
// a product with a picture (uploaded through our server on the emulator's token) that the other
// sees come and go; the shopper's delete is refused by the rules. Where popups are blocked the
// same sign-in goes by redirect to the emulator's page and back. A signed-in phone opens from
// its own copy with no network at all.
//
// Sign-in goes the production way, Google's popup, which the Auth emulator serves. Firebase Auth
// and the emulator's pages talk through Google's frame library (apis.google.com/js/api.js); no
// machine here reaches the internet, so the browser is handed a stand-in for that one script:
// the frame calls it is asked for (open, ping, register, send), carried over postMessage.

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { type Browser, type BrowserContext, devices, type Page } from "@playwright/test";
import { randomId } from "#protocol/ids";
import { searchTokens } from "#protocol/search";
import {
  clearFirestore,
  type Emulator,
  googleFirestoreAvailable,
  listDocuments,
  loadRules,
  readDocument,
  startAuthEmulator,
  startGoogleFirestore,
  writeDocument,
} from "../../scripts/emulators";
import { DEMO_PROJECT, emulatorServerEnv, listSellers } from "../../scripts/firebase_emulators";
import { drawPicture } from "../../server/src/catalogue/pictures";
import { createFirebaseServer, type FirebaseServer } from "../../server/src/firebase/server";
import { readSettings } from "../../server/src/settings";
import { emulatorPorts, firebaseEmulatorDist } from "./firebase_build";
import { expect, test } from "./fixtures";
import { fill, pictureFiles, REFUSED } from "./seller_form";

test.skip(
  !googleFirestoreAvailable(),
  "Google's Firestore emulator (and Java) is not installed here.",
);
// The build names the emulators' ports, so one worker runs this file's tests, one after another.
test.describe.configure({ mode: "serial" });

const SELLER = { email: "owner@launchbay.local", name: "Shop Owner" };
const SHOPPER = { email: "asha@example.com", name: "Asha" };
const PIN = "1357";
const OFFLINE = "Offline: showing what you saw last.";

/** Google's frame library as Firebase Auth and the Auth emulator's frame use it. */
const GAPI_STAND_IN = `(() => {
  const TAG = "launchbay-gapi-stand-in";
  const channels = [];
  function channel(target) {
    const c = { target, handlers: {}, queued: [], waiting: {}, next: 1, pong: null };
    c.post = (msg) => target.postMessage(Object.assign({ [TAG]: true }, msg), "*");
    c.register = (name, handler) => {
      c.handlers[name] = handler;
      const queued = c.queued.splice(0);
      for (const msg of queued) c.receive(msg);
    };
    c.send = (name, data, callback) => {
      const id = String(c.next++);
      if (callback) c.waiting[id] = callback;
      c.post({ kind: "call", id, name, data });
    };
    c.receive = (msg) => {
      if (msg.kind === "ping") return c.post({ kind: "pong" });
      if (msg.kind === "pong") return c.pong && c.pong();
      if (msg.kind === "reply") {
        const callback = c.waiting[msg.id];
        delete c.waiting[msg.id];
        try {
          if (callback) callback(msg.data);
        } catch (e) {
          console.debug("gapi stand-in callback", e);
        }
        return;
      }
      const handler = c.handlers[msg.name];
      if (!handler) return c.queued.push(msg);
      let out;
      try {
        out = handler(msg.data);
      } catch (e) {
        console.debug("gapi stand-in handler", e);
      }
      Promise.resolve(out).then((value) => c.post({ kind: "reply", id: msg.id, data: [value] }));
    };
    channels.push(c);
    return c;
  }
  addEventListener("message", (e) => {
    if (!e.data || e.data[TAG] !== true) return;
    const c = channels.find((c) => c.target === e.source);
    if (c) c.receive(e.data);
  });
  const parent = window.parent !== window ? channel(window.parent) : null;
  const context = {
    getParentIframe: () => parent,
    open(options, onOpen) {
      const el = document.createElement("iframe");
      const attributes = options.attributes || {};
      Object.assign(el.style, attributes.style || {});
      el.setAttribute("aria-hidden", "true");
      el.tabIndex = -1;
      el.src = options.url;
      (options.where || document.body).appendChild(el);
      const c = channel(el.contentWindow);
      const frame = {
        register: c.register,
        send: c.send,
        restyle: () => Promise.resolve(),
        ping: (callback) =>
          new Promise((resolve) => {
            const timer = setInterval(() => c.post({ kind: "ping" }), 50);
            c.pong = () => {
              clearInterval(timer);
              c.pong = null;
              if (callback) callback();
              resolve();
            };
          }),
      };
      return Promise.resolve(onOpen ? onOpen(frame) : frame);
    },
  };
  window.gapi = {
    load(_name, options) {
      const done = typeof options === "function" ? options : options.callback;
      setTimeout(done, 0);
    },
    iframes: {
      Iframe: function Iframe() {},
      CROSS_ORIGIN_IFRAMES_FILTER: () => true,
      getContext: () => context,
    },
  };
  const onload = new URL(document.currentScript.src).searchParams.get("onload");
  if (onload && typeof window[onload] === "function") window[onload]();
  if (typeof window.gapi_onload === "function") window.gapi_onload();
})();`;

type Shop = {
  url: string;
  dir: string;
  server: FirebaseServer;
  firestore: Emulator;
  auth: Emulator;
};

let shop: Shop;

test.beforeAll(async () => {
  test.setTimeout(120_000);
  const ports = emulatorPorts();
  const [firestore, auth] = await Promise.all([
    startGoogleFirestore(ports.firestore),
    startAuthEmulator(DEMO_PROJECT, ports.auth),
  ]);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "launchbay-e2e-"));
  const env = emulatorServerEnv(firestore.address, auth.address, SELLER.email);
  const settings = { ...readSettings(env), dataDir: dir, port: 0 };
  const server = await createFirebaseServer(settings, { appDir: firebaseEmulatorDist });
  const url = await server.app.listen({ host: "127.0.0.1", port: 0 });
  shop = { url, dir, server, firestore, auth };
});

test.afterAll(async () => {
  await shop?.server.close();
  await Promise.all([shop?.firestore.stop(), shop?.auth.stop()]);
  if (shop) fs.rmSync(shop.dir, { recursive: true, force: true });
});

type Item = { title: string; category: string; price: number };

/** A fresh catalogue, the rules and the sellers list, written past the rules. */
async function stock(items: Item[]): Promise<string[]> {
  const { firestore } = shop;
  await clearFirestore(firestore, DEMO_PROJECT);
  await loadRules(firestore, DEMO_PROJECT, fs.readFileSync("firestore.rules", "utf8"));
  await listSellers(firestore, [SELLER.email]);
  const ids: string[] = [];
  for (const [i, item] of items.entries()) {
    const id = `p${i}${randomId(8)}`;
    const name = `e2e-${randomId()}.svg`;
    const svg = drawPicture({
      kind: "cap",
      variant: 0,
      brand: item.title.toUpperCase(),
      hue: (i * 67) % 360,
      backHue: (i * 67 + 150) % 360,
      height: 700,
      seed: i,
    });
    fs.writeFileSync(path.join(shop.server.mediaDir, name), svg);
    await writeDocument(firestore, DEMO_PROJECT, "products", id, {
      brand: item.title.toUpperCase(),
      category: item.category.toUpperCase(),
      description: `About ${item.title}`,
      img: [`${shop.url}/media/${name}`],
      price: item.price,
      title: item.title,
      id,
      searchTokens: searchTokens(item.title),
    });
    ids.push(id);
  }
  return ids;
}

/** A phone of its own that reaches nothing off this machine, with the stand-in for Google's script. */
async function phone(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ ...devices["Pixel 7"], baseURL: shop.url });
  await offMachineBlocked(context);
  return context.newPage();
}

async function offMachineBlocked(context: BrowserContext): Promise<void> {
  await context.route("**/*", (route) => {
    const url = new URL(route.request().url());
    if (url.hostname === "127.0.0.1" || url.protocol === "data:" || url.protocol === "blob:") {
      return route.fallback();
    }
    if (url.hostname === "apis.google.com" && url.pathname === "/js/api.js") {
      return route.fulfill({ contentType: "text/javascript", body: GAPI_STAND_IN });
    }
    return route.abort("blockedbyclient");
  });
}

/** "Google Sign In", then the Auth emulator's account page in the popup: a new account, or one it has. */
async function signIn(page: Page, who: { email: string; name: string }): Promise<void> {
  await page.goto("/login");
  const popupOpened = page.waitForEvent("popup");
  await page.getByRole("button", { name: "Google Sign In" }).click();
  await chooseAccount(await popupOpened, who);
  await expect(page.getByRole("button", { name: "Menu" })).toBeVisible();
}

/** On the Auth emulator's account page: the account it has for this address, or a new one. */
async function chooseAccount(page: Page, who: { email: string; name: string }): Promise<void> {
  await page.waitForURL((url) => url.pathname === "/emulator/auth/handler");
  await page.waitForLoadState("domcontentloaded");
  const known = page.locator(".js-reuse-account", { hasText: who.email });
  if ((await known.count()) > 0) {
    await known.click();
    return;
  }
  await page.getByText("Add new account").click();
  await page.locator("#email-input").fill(who.email);
  await page.locator("#display-name-input").fill(who.name);
  await page.locator("#sign-in").click();
}

const card = (page: Page, name: string) => page.getByRole("link", { name, exact: true });
const heart = (page: Page, name: string) =>
  page.locator("article", { has: card(page, name) }).getByRole("button", { name: "Like" });
/** A seller's card link is named by its title, then brand and price. */
const listed = (page: Page, title: string) =>
  page.locator("article", {
    has: page.getByRole("link", { name: new RegExp(`^${title} `) }),
  });

async function typePin(page: Page, digits: string): Promise<void> {
  await page.getByRole("textbox", { name: "PIN digit 1" }).click();
  await page.keyboard.type(digits);
}

/** A first visit to the seller side: a new PIN, twice, then the PIN, then the list. */
async function openSellerList(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Seller" }).click();
  await expect(page.getByRole("heading", { name: "Create Pin" })).toBeVisible();
  await typePin(page, PIN);
  await expect(page.getByText("Enter pin again")).toBeVisible();
  await typePin(page, PIN);
  await expect(page.getByText("Enter your Pin!")).toBeVisible();
  await typePin(page, PIN);
  await expect(page.getByRole("heading", { name: "Your Products" })).toBeVisible();
}

async function deleteListed(page: Page, title: string): Promise<void> {
  await listed(page, title).getByRole("button", { name: "Delete product" }).click();
  await page
    .getByRole("alertdialog", { name: "Confirmation ?" })
    .getByRole("button", { name: "Yes, Delete this product" })
    .click();
}

test("two phones shop, search and sell on Firestore and Auth's emulators through our server", async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const [capId] = await stock([
    { title: "Cap", category: "caps", price: 499 },
    { title: "Classic Cap", category: "caps", price: 999 },
    { title: "Tote", category: "bags", price: 1299 },
  ]);

  const shopper = await phone(browser);
  await signIn(shopper, SHOPPER);
  await expect(shopper.getByRole("toolbar", { name: "Categories" }).getByRole("button")).toHaveText(
    ["CAPS", "BAGS"],
  );
  await expect(card(shopper, "CAP ₹499.0")).toBeVisible();
  await expect(card(shopper, "CLASSIC CAP ₹999.0")).toBeVisible();

  // A like is the shopper's own document, and the Bag reads it back.
  await heart(shopper, "CAP ₹499.0").click();
  await expect(heart(shopper, "CAP ₹499.0")).toHaveAttribute("aria-pressed", "true");
  await shopper.getByRole("button", { name: "Add to Bag" }).click();
  await expect(shopper.getByRole("heading", { name: "Bag" })).toBeVisible();
  await expect(shopper.getByRole("list", { name: "Bag" }).getByRole("link")).toHaveAccessibleName(
    "CAP ₹499.0",
  );
  await shopper.getByRole("button", { name: "Back" }).click();

  // The search asks Firestore for the first word's token.
  const field = shopper.getByLabel("Search clothes, shirts etc...");
  await field.fill("cap");
  await field.press("Enter");
  const results = shopper.getByRole("list", { name: "Search results" }).getByRole("link");
  await expect(results).toHaveCount(2);
  await expect(results.nth(0)).toHaveAccessibleName("CAP ₹499.0");
  await expect(results.nth(1)).toHaveAccessibleName("CLASSIC CAP ₹999.0");
  await shopper.getByRole("button", { name: "Back" }).click();
  await shopper.getByRole("button", { name: "clear" }).click();

  const seller = await phone(browser);
  await signIn(seller, SELLER);
  await openSellerList(seller);
  await expect(listed(seller, "Cap")).toBeVisible();
  await seller.getByRole("button", { name: "Add New" }).click();
  await expect(seller.getByRole("heading", { name: "Add Product" })).toBeVisible();
  await seller.getByLabel("Pick pictures").setInputFiles(pictureFiles().slice(0, 1));
  await expect(seller.getByRole("img", { name: "Picture 1 of 1" })).toBeVisible();
  const brand = `Pace${randomId(4)}`;
  const title = `Trail Runner ${randomId(4)}`;
  await fill(seller, brand, title);
  await seller.getByRole("button", { name: "Submit" }).click();
  await expect(seller.getByRole("status")).toHaveText("Product Added", { timeout: 30_000 });

  const added = (await listDocuments(shop.firestore, DEMO_PROJECT, "products")).find(
    (d) => d.data.title === title,
  );
  expect(added?.data).toMatchObject({ brand: brand.toUpperCase(), category: "SHOES", price: 499 });
  const img = added?.data.img as string[];
  expect(img).toHaveLength(1);
  const picture = new URL(img[0] as string);
  // Our server took the picture on the emulator's token and serves it.
  expect(picture.origin).toBe(shop.url);
  expect(fs.existsSync(path.join(shop.server.mediaDir, path.basename(picture.pathname)))).toBe(
    true,
  );

  // The shopper's catalogue shows it without a reload.
  const newCard = card(shopper, `${brand.toUpperCase()} ₹499.0`);
  await shopper.getByRole("button", { name: "SHOES" }).click();
  await expect(newCard).toBeVisible();
  await expect(newCard.locator("img")).toHaveAttribute("src", picture.href);

  // Back on the list, the seller deletes the new product: gone from both phones.
  await seller.goBack();
  await expect(seller.getByRole("heading", { name: "Your Products" })).toBeVisible();
  await deleteListed(seller, title);
  await expect(listed(seller, title)).toHaveCount(0);
  await expect(newCard).toHaveCount(0);
  await expect(shopper.getByRole("button", { name: "SHOES" })).toHaveCount(0);
  expect(
    await readDocument(shop.firestore, DEMO_PROJECT, "products", added?.id as string),
  ).toBeNull();

  // The shopper may find the seller side, but the rules keep the catalogue to the sellers.
  await openSellerList(shopper);
  await deleteListed(shopper, "Cap");
  await expect(shopper.getByRole("status")).toHaveText(REFUSED);
  await expect(listed(shopper, "Cap")).toBeVisible();
  expect(
    await readDocument(shop.firestore, DEMO_PROJECT, "products", capId as string),
  ).not.toBeNull();

  await seller.context().close();
  await shopper.context().close();
});

test("where popups are blocked the sign-in goes to the emulator's page and comes back signed in", async ({
  browser,
}) => {
  await stock([{ title: "Cap", category: "caps", price: 499 }]);
  const page = await phone(browser);
  // As a browser that blocks popups: window.open gives no window.
  await page.addInitScript(() => {
    window.open = () => null;
  });
  await page.goto("/login");
  await page.getByRole("button", { name: "Google Sign In" }).click();
  await chooseAccount(page, SHOPPER);
  // Back at the address it left from, the start reads the redirect's result, keeps the user and
  // leaves the login page by itself.
  await expect(page.getByRole("button", { name: "Menu" })).toBeVisible({ timeout: 15_000 });
  await expect(page).toHaveURL((url) => url.pathname === "/");
  expect(await page.evaluate(keptAuthUser)).toBe(SHOPPER.email);
  expect(await page.evaluate(() => sessionStorage.getItem("launchbay.firebase.redirected"))).toBe(
    null,
  );
  await expect(card(page, "CAP ₹499.0")).toBeVisible();
  await page.context().close();
});

/** The address of the user Firebase Auth keeps in this browser, as its IndexedDB store has it. */
function keptAuthUser(): Promise<string | null> {
  return new Promise((resolve) => {
    const open = indexedDB.open("firebaseLocalStorageDb");
    open.onerror = () => resolve(null);
    open.onsuccess = () => {
      const db = open.result;
      if (!db.objectStoreNames.contains("firebaseLocalStorage")) return resolve(null);
      const all = db
        .transaction("firebaseLocalStorage")
        .objectStore("firebaseLocalStorage")
        .getAll();
      all.onerror = () => resolve(null);
      all.onsuccess = () => {
        const kept = (all.result as { fbase_key: string; value: { email?: string } }[]).find((e) =>
          e.fbase_key.startsWith("firebase:authUser:"),
        );
        db.close();
        resolve(kept?.value.email ?? null);
      };
    };
  });
}

test("a signed-in phone opens its last catalogue from its own copy with no network", async ({
  browser,
}) => {
  test.setTimeout(120_000);
  await stock([
    { title: "Cap", category: "caps", price: 499 },
    { title: "Tote", category: "bags", price: 1299 },
  ]);
  const page = await phone(browser);
  await signIn(page, SHOPPER);
  await expect(card(page, "CAP ₹499.0")).toBeVisible();
  await expect(page.getByText(OFFLINE)).toHaveCount(0);
  // The worker holds the app's files and controls this page.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.reload();
  await expect(card(page, "CAP ₹499.0")).toBeVisible();
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
    .toBe(true);

  // Neither the emulators nor our server can be reached, nor anything else.
  const context = page.context();
  await context.route(
    (url) => url.hostname === "127.0.0.1",
    (route) => route.abort("internetdisconnected"),
  );
  await context.setOffline(true);
  await page.reload();
  await expect(card(page, "CAP ₹499.0")).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText(OFFLINE)).toBeVisible();
  await context.close();
});
