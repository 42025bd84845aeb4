// Every screen, in both themes, read by axe-core: no violation at all, except the contrast
// shortfalls of the design's own colours, each named below with the screens where it shows, so
// that any new one fails. Each screen's controls are also walked with Tab: every stop must wear a
// ring of 2 px or more at 3:1 against the page.

import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import {
  commit,
  expect,
  openProfile,
  type RunningServer,
  signIn,
  storeFlag,
  test,
} from "./fixtures";

type Theme = "light" | "dark";

/** A pair of the design's colours that reads below AA, and the screens ("screen/theme") it is on. */
type Shortfall = { fg: string; bg: string; what: string; where: readonly string[] };

/**
 * These names must match the screen names the tests pass to check, since the exemptions below are
 * looked up by them.
 */
const SELLER_FORMS = ["pin-create", "pin-ask", "add-product", "edit-product"];
/**
 * Expands screen names to the "screen/theme" form: both(["about"]) gives about/light and
 * about/dark, while both(["product"], "light") gives product/light alone.
 */
const both = (screens: readonly string[], theme?: Theme) =>
  screens.flatMap((s) => (theme ? [`${s}/${theme}`] : [`${s}/light`, `${s}/dark`]));

/** The same list, with the ratios, is in app/src/README.md. */
const SHORTFALLS: readonly Shortfall[] = [
  {
    fg: "#ffffff",
    bg: "#6f6cd9",
    what: 'white labels on the accent: "Next", "Google Sign In", "Submit", "Update", "Send", "Yes, Delete this product"',
    where: [
      "intro/light",
      ...both(["login", "delete-dialog", "message-shoppers"]),
      ...both(SELLER_FORMS, "light"),
    ],
  },
  {
    fg: "#d1d1d3",
    bg: "#6f6cd9",
    what: 'labels that turn light grey in dark mode on the accent: "Next", "Submit", "Update"',
    where: ["intro/dark", ...both(SELLER_FORMS, "dark")],
  },
  {
    fg: "#6f6cd9",
    bg: "#ffffff",
    what: '"Skip" and the PIN screens\' heading and note in the accent',
    where: both(["intro", ...SELLER_FORMS], "light"),
  },
  {
    fg: "#9e9ead",
    bg: "#ffffff",
    what: "secondary grey text (0xFF838397 at alpha 200): brand, description, empty results",
    where: both(["product", "product-toast", "search", "bag"], "light"),
  },
  {
    fg: "#ffffff",
    bg: "#2196f3",
    what: '"Mail Me" on the toolkit\'s blue',
    where: both(["about"]),
  },
  {
    fg: "#607d8b",
    bg: "#d3eafd",
    what: "the About panel's middle line, blue grey on 20 % blue",
    where: ["about/light"],
  },
];

/**
 * The colours and the screen must match one and the same entry exactly. A listed pair that turns
 * up on an unlisted screen is therefore still reported, as is a listed screen with a slightly
 * different shade.
 */
const allowed = (where: string, fg: string, bg: string) =>
  SHORTFALLS.some((s) => s.fg === fg && s.bg === bg && s.where.includes(where));

/**
 * One line of text for a fault. Faults are gathered rather than thrown, so a run names those of
 * every screen it walked, not just the first.
 */
type Finding = string;

/** Waits until page moves and fades are over, so colours are read at rest. */
async function settle(page: Page): Promise<void> {
  // Animations that repeat for ever, such as a spinner, would never come to rest and so are let
  // through; waiting on them would run into the timeout.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== "running" || a.effect?.getTiming().iterations === Infinity),
  );
}

/**
 * Adds axe's violations on the current screen to found, one entry for each element concerned,
 * leaving out the allowed colour pairs.
 */
async function axe(page: Page, where: string, found: Finding[]): Promise<void> {
  const result = await new AxeBuilder({ page })
    .withTags(["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22aa", "best-practice"])
    .analyze();
  for (const v of result.violations) {
    for (const node of v.nodes) {
      const target = node.target.join(" ");
      // The colour-contrast rule puts the colours it measured in the data of its first check.
      // Other rules put other things there, so the fields are used only once the rule's id is
      // known.
      const data = node.any[0]?.data as
        | { fgColor?: string; bgColor?: string; contrastRatio?: number }
        | undefined;
      if (v.id === "color-contrast" && data?.fgColor && data.bgColor) {
        if (!allowed(where, data.fgColor, data.bgColor))
          found.push(`${where} ${v.id} ${target}: ${data.fgColor} on ${data.bgColor}`);
        // A contrast fault is finished with here, whether allowed or just reported. Without this
        // an allowed pair would reach the general report below and fail the test.
        continue;
      }
      // The first line of axe's summary is only a heading, so it is dropped and the reasons under
      // it are joined into one line.
      const why = (node.failureSummary ?? "").split("\n").slice(1).join(" ").trim();
      found.push(`${where} ${v.id} ${target}: ${why}`);
    }
  }
}

/**
 * Tabs through the screen from its top and reads each stop's ring: its outline, or for a field
 * that draws its focus as its own outline, that. A ring is 2 px or more, at 3:1 to the page.
 */
async function rings(page: Page, where: string, found: Finding[]): Promise<void> {
  // The set of visited elements lives on window because each evaluate call runs on its own and
  // could not share a variable. It starts fresh for every walk: overlays are checked in the same
  // document as their page, and old entries would end the second walk at its first known stop.
  await page.evaluate(() => {
    (document.activeElement as HTMLElement | null)?.blur();
    (window as unknown as { visited?: WeakSet<Element> }).visited = new WeakSet();
  });
  // The limit keeps the walk finite on long screens: stops after the fortieth are not read.
  // Shorter screens leave the loop through the null below.
  for (let i = 0; i < 40; i++) {
    await page.keyboard.press("Tab");
    // This function runs in the browser, so its helpers have to be defined inside it, and it can
    // hand back only plain data, not the element. Null means the walk is over.
    const stop = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      // Focus on the body, or nowhere, means that Tab has left the last control.
      if (!el || el === document.body) return null;
      // Once round the screen is enough.
      const w = window as unknown as { visited?: WeakSet<Element> };
      w.visited ??= new WeakSet();
      if (w.visited.has(el)) return null;
      w.visited.add(el);
      // Takes red, green and blue from a computed colour and drops any alpha: "rgba(111, 108, 217,
      // 0.5)" gives [111, 108, 217].
      const channels = (css: string) => (css.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);
      // Relative luminance as WCAG defines it, from 0 for black to 1 for white; each channel is
      // made linear before the three are weighted.
      const luminance = (css: string) => {
        const [r, g, b] = channels(css).map((c) => {
          const s = c / 255;
          return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
        });
        return 0.2126 * (r as number) + 0.7152 * (g as number) + 0.0722 * (b as number);
      };
      // Sorting puts the lighter colour on top, so the order of the arguments does not matter.
      // White and black give 1.05 / 0.05 = 21. The accent #6f6cd9 on white gives about 4.35, short
      // of the 4.5 AA asks of normal text but enough for a ring.
      const ratio = (a: string, b: string) => {
        const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
        return ((hi as number) + 0.05) / ((lo as number) + 0.05);
      };
      // The body's background stands for the page at every stop, also for a control that sits on a
      // panel or a coloured box.
      const page = getComputedStyle(document.body).backgroundColor;
      // The ring may be drawn by the control or by the box that frames it.
      const candidates = [el, el.parentElement, el.firstElementChild].filter(
        (e): e is Element => e instanceof Element,
      );
      let best = 0;
      for (const c of candidates) {
        const s = getComputedStyle(c);
        if (s.outlineStyle !== "none" && Number.parseFloat(s.outlineWidth) >= 2)
          best = Math.max(best, ratio(s.outlineColor, page));
        // Fields draw their focus as a thicker outline of their own (a border or inset shadow).
        if (Number.parseFloat(s.borderTopWidth) >= 2)
          best = Math.max(best, ratio(s.borderTopColor, page));
        // Matches only a first shadow without offset or blur, which looks like a border: "rgb(111,
        // 108, 217) 0px 0px 0px 2px inset" yields the colour and the width 2. A soft or shifted
        // shadow is not taken for a ring.
        const inset = /^(rgba?\([^)]*\)) 0px 0px 0px ([\d.]+)px inset/.exec(s.boxShadow);
        if (inset && Number.parseFloat(inset[2] as string) >= 2)
          best = Math.max(best, ratio(inset[1] as string, page));
      }
      const name =
        el.getAttribute("aria-label") ??
        el.textContent?.trim().slice(0, 30) ??
        el.getAttribute("placeholder") ??
        "";
      return { id: `${el.tagName.toLowerCase()} "${name}"`, best };
    });
    if (!stop) break;
    if (stop.best < 3) found.push(`${where} focus ring ${stop.id}: ${stop.best.toFixed(2)}`);
  }
}

/**
 * Reads the screen at rest, and keeps a picture of it with the test's output. A page (not an
 * overlay) also shows exactly one main and one level-1 heading, whatever lies under it.
 */
async function check(page: Page, screen: string, theme: Theme, found: Finding[], isPage = true) {
  // Has to come before the picture and axe: a colour caught halfway through a fade would be
  // reported as a pair the design does not have.
  await settle(page);
  // The key that the exemption lists are searched for, such as "intro/dark".
  const where = `${screen}/${theme}`;
  await page.screenshot({ path: test.info().outputPath(`${screen}-${theme}.png`) });
  await axe(page, where, found);
  // Overlays skip this count, because the page beneath them may add its own main and heading.
  if (isPage) {
    const mains = await page.getByRole("main").count();
    const headings = await page.getByRole("heading", { level: 1 }).count();
    if (mains !== 1 || headings !== 1) found.push(`${where}: ${mains} main, ${headings} h1`);
  }
  // Comes last because it moves the focus, which would otherwise show in the picture and in what
  // axe reads. Callers get the screen back with the focus moved.
  await rings(page, where, found);
}

/**
 * Going by its use here, the stored flag means dark when true, whatever its name says. For light
 * nothing is stored and the app's default applies. The tests call this before they open the first
 * page.
 */
async function darken(page: Page, theme: Theme): Promise<void> {
  if (theme === "dark") await storeFlag(page, "settings", "isLightTheme", true);
}

/**
 * Writes the PIN straight to the server's store; the merge leaves the report's other fields alone.
 * An empty list brings the seller to "Create Pin".
 */
function setPin(launchbay: RunningServer, uid: string, pin: string[]): void {
  commit(launchbay, [
    { kind: "set", collection: "usersreport", id: uid, data: { pin }, merge: true },
  ]);
}

/**
 * Only the first box is clicked. The remaining digits go wherever the screen has put the focus by
 * then, so this also depends on the boxes passing it along.
 */
async function typePin(page: Page, digits: string) {
  await page.getByRole("textbox", { name: "PIN digit 1" }).click();
  await page.keyboard.type(digits);
}

for (const theme of ["light", "dark"] as const) {
  test.describe(`${theme} theme`, () => {
    test("signed out: the intro, the login screen and the account chooser", async ({ page }) => {
      // Shared by all checks of this test and compared with an empty list only at the end.
      const found: Finding[] = [];
      await darken(page, theme);
      await page.goto("/");
      await expect(page.getByText("Add Products")).toBeVisible();
      await check(page, "intro", theme, found);
      // The pager turns with the arrow keys as with a swipe.
      await page.getByRole("region", { name: "Intro pages" }).focus();
      await page.keyboard.press("ArrowRight");
      await expect(page.getByRole("heading", { name: "Track Price" })).toBeVisible();
      await page.keyboard.press("ArrowLeft");
      await expect(page.getByRole("heading", { name: "Add Products" })).toBeVisible();

      await page.goto("/login");
      await expect(page.getByRole("button", { name: "Google Sign In" })).toBeVisible();
      await check(page, "login", theme, found);
      await page.getByRole("button", { name: "Google Sign In" }).click();
      await expect(page.getByRole("dialog", { name: "Choose an account" })).toBeVisible();
      // No exemption names this screen, so any contrast fault axe finds while the chooser is open
      // fails the test.
      await check(page, "account-chooser", theme, found, false);
      expect(found).toEqual([]);
    });

    test("a shopper's screens", async ({ page, launchbay }) => {
      const found: Finding[] = [];
      await darken(page, theme);
      const uid = await signIn(page);
      // Takes an id from the running store, so the liked entry points to a product that exists.
      const [liked] = launchbay.server.store.query({ collection: "products" });
      commit(launchbay, [
        {
          kind: "set",
          collection: "usersreport",
          id: uid,
          data: { liked: [liked?.id as string] },
          merge: true,
        },
      ]);
      await expect(page.getByRole("list", { name: "Products" })).toBeVisible();
      await check(page, "catalogue", theme, found);

      await page.getByRole("button", { name: "Menu" }).click();
      await expect(page.getByRole("navigation", { name: "Menu" })).toBeVisible();
      await check(page, "drawer", theme, found, false);
      // A tap on the dimmed page beside the panel closes the drawer.
      await page.mouse.click(380, 400);
      // The list underneath is clicked next, so the drawer has to be gone first.
      await expect(page.locator(".drawer--open")).toHaveCount(0);

      await page.getByRole("list", { name: "Products" }).getByRole("link").first().click();
      await expect(page.getByRole("button", { name: "Select Time" })).toBeVisible();
      await check(page, "product", theme, found);
      // No date has been chosen yet, which is what brings up the toast.
      await page.getByRole("button", { name: "Select Time" }).click();
      await expect(page.getByRole("status").getByText("Select Date First")).toBeVisible();
      await check(page, "product-toast", theme, found, false);
      await page.goBack();

      await page.getByLabel("Search clothes, shirts etc...").fill("a");
      await page.getByRole("button", { name: "Search" }).click();
      await expect(page.getByRole("heading", { level: 1, name: "a" })).toBeVisible();
      // Waits for the search to end, so that the results are read and not the waiting state.
      await expect(page.getByLabel("Searching")).toBeHidden();
      await check(page, "search", theme, found);
      await page.goBack();

      await page.getByRole("button", { name: "Add to Bag" }).click();
      await expect(page.getByRole("list", { name: "Bag" })).toBeVisible();
      await check(page, "bag", theme, found);
      await page.goBack();

      await openProfile(page);
      await check(page, "profile", theme, found);

      await page.getByRole("button", { name: "Early Access" }).click();
      await expect(page.getByRole("heading", { name: "Early Access" })).toBeVisible();
      await check(page, "early-access", theme, found);
      // The form is sent empty on purpose to bring up its notice. The text is matched as the app
      // shows it, spelling included.
      await page.getByRole("button", { name: "Submit" }).click();
      await expect(page.getByText("Pleae complete form Field")).toBeVisible();
      await check(page, "early-access-notice", theme, found, false);
      await page.goBack();

      await page.getByRole("button", { name: "About" }).click();
      await expect(page.getByText("Thank you!")).toBeVisible();
      await check(page, "about", theme, found);
      expect(found).toEqual([]);
    });

    test("the plan and its house ad", async ({ page, launchbay }) => {
      const found: Finding[] = [];
      await darken(page, theme);
      const uid = await signIn(page);
      // The user starts without a Pro document, whatever the store held before.
      commit(launchbay, [{ kind: "delete", collection: "Pro", id: uid }]);
      // Listening starts before the page is opened, since a response that came earlier would be
      // missed. The promise is awaited only after the plan itself has been read.
      const loaded = page.waitForResponse(
        (r) => r.url().includes("format=rewarded_interstitial") && r.status() === 200,
      );
      await page.goto("/subsPlans");
      const subscribe = page.getByRole("button", { name: "Subscribe Free" });
      await expect(subscribe).toBeVisible();
      await check(page, "plan", theme, found);
      await loaded;
      const ad = page.getByRole("dialog", { name: "Advertisement" });
      // The ad is shown once its load has been heard of; until then a tap shows nothing.
      await expect(async () => {
        // An earlier try may have opened the ad late. Clicking again would then aim at a button
        // the dialog covers, so the tap is made only while no ad is visible.
        if (!(await ad.isVisible())) await subscribe.click();
        // The short timeout ends a fruitless try quickly, so that toPass can tap again.
        await expect(ad).toBeVisible({ timeout: 1000 });
      }).toPass();
      await check(page, "house-ad", theme, found, false);
      expect(found).toEqual([]);
    });

    test("a seller's screens", async ({ page, launchbay }) => {
      const found: Finding[] = [];
      await darken(page, theme);
      const uid = await signIn(page, /Shop Owner/);
      // Clears any PIN the owner has, so the walk begins with creating one.
      setPin(launchbay, uid, []);
      await page.getByRole("button", { name: "Seller" }).click();
      await expect(page.getByRole("heading", { name: "Create Pin" })).toBeVisible();
      await check(page, "pin-create", theme, found);
      // The new PIN is typed twice before "Enter Pin" appears; the third time, further down, it
      // opens the list.
      await typePin(page, "2468");
      await typePin(page, "2468");
      await expect(page.getByRole("heading", { name: "Enter Pin" })).toBeVisible();
      await check(page, "pin-ask", theme, found);
      await typePin(page, "2468");
      await expect(page.getByRole("heading", { name: "Your Products" })).toBeVisible();
      await check(page, "your-products", theme, found);

      await page.getByRole("button", { name: "Delete product" }).first().click();
      const dialog = page.getByRole("alertdialog", { name: "Confirmation ?" });
      await expect(dialog).toBeVisible();
      await check(page, "delete-dialog", theme, found, false);
      // Cancelled, so the product stays in the list for the edit step later on.
      await dialog.getByRole("button", { name: "Cancel" }).click();
      await expect(dialog).toBeHidden();

      await page.getByRole("button", { name: "Add New" }).click();
      await expect(page.getByRole("heading", { name: "Add Product" })).toBeVisible();
      await check(page, "add-product", theme, found);

      // The seller's own tools over the list.
      for (const [button, heading, screen] of [
        ["Edit", "Edit Product", "edit-product"],
        ["Message Shoppers", "Message Shoppers", "message-shoppers"],
        ["Shop Numbers", "Shop Numbers", "shop-numbers"],
      ] as const) {
        // Going back comes first because each turn starts on the screen the last one opened, and
        // the first turn on "Add Product".
        await page.goBack();
        await expect(page.getByRole("heading", { name: "Your Products" })).toBeVisible();
        // The list can hold one such button for each product, and a click on several matches would
        // be an error, hence the first.
        await page.getByRole("button", { name: button }).first().click();
        await expect(page.getByRole("heading", { name: heading })).toBeVisible();
        await check(page, screen, theme, found);
      }
      expect(found).toEqual([]);
    });
  });
}

test("the category chips and the bottom bar's tabs take taps 44 px tall, and nothing else takes them", async ({
  page,
}) => {
  await signIn(page);
  // The all() calls below do not wait for elements to appear, so the page has to be there before
  // the controls are collected.
  await expect(page.getByRole("list", { name: "Products" })).toBeVisible();
  await settle(page);
  const controls = [
    ...(await page.getByRole("toolbar", { name: "Categories" }).getByRole("button").all()),
    ...(await page.getByRole("navigation", { name: "Pages" }).getByRole("tab").all()),
  ];
  // The bar has two tabs, so more than two controls proves that category chips were found as well.
  expect(controls.length).toBeGreaterThan(2);
  for (const control of controls) {
    const misses = await control.evaluate((el) => {
      const box = el.getBoundingClientRect();
      // Chips running past the right edge are passed over: elementFromPoint finds nothing outside
      // the window, which would count as a miss.
      if (box.right > window.innerWidth) return [];
      const x = box.left + box.width / 2;
      const y = box.top + box.height / 2;
      // 21 px up and down from the middle: the edges of a 44 px tap area, less a pixel.
      return [y - 21, y + 21].filter((at) => {
        // The point must hit the control itself or something inside it. For a chip 30 px tall with
        // its top at 100, the points are 94 and 136, both outside its box, so its tap area has to
        // reach beyond what is drawn, with no neighbour lying over it.
        const hit = document.elementFromPoint(x, at);
        return !(hit && el.contains(hit));
      });
    });
    expect(misses, await control.innerText()).toEqual([]);
  }
});

test("the bottom bar is one Tab stop whose tabs the arrow keys, Home and End move along", async ({
  page,
}) => {
  await signIn(page);
  const tabs = page.getByRole("navigation", { name: "Pages" }).getByRole("tab");
  await expect(tabs).toHaveCount(2);
  // Only the selected tab can be reached with Tab; the other has -1 and takes focus through the
  // arrow keys, Home and End.
  await expect(tabs.nth(0)).toHaveAttribute("tabindex", "0");
  await expect(tabs.nth(1)).toHaveAttribute("tabindex", "-1");

  await tabs.nth(0).focus();
  await page.keyboard.press("ArrowRight");
  await expect(page.getByRole("tab", { name: "Profile" })).toBeFocused();
  await expect(page.getByRole("tab", { name: "Profile" })).toHaveAttribute("aria-selected", "true");
  await expect(page.getByText("Options")).toBeVisible();
  // Pressed on the last tab, the arrow stays there and does not wrap round to the first.
  await page.keyboard.press("ArrowRight");
  await expect(page.getByRole("tab", { name: "Profile" })).toBeFocused();
  await page.keyboard.press("Home");
  await expect(page.getByRole("tab", { name: "Home" })).toBeFocused();
  await expect(page.getByRole("tab", { name: "Home" })).toHaveAttribute("aria-selected", "true");
  await expect(page.getByRole("list", { name: "Products" })).toBeVisible();
  await page.keyboard.press("End");
  await expect(page.getByRole("tab", { name: "Profile" })).toHaveAttribute("aria-selected", "true");
  await page.keyboard.press("ArrowLeft");
  await expect(page.getByRole("tab", { name: "Home" })).toBeFocused();
});
