// The seller's way to the list and the add-product form, and what the journeys type and pick there.

import type { Page } from "@playwright/test";
import { png } from "../../server/test/support/pictures";
import { commit, expect, type RunningServer } from "./fixtures";

export const REFUSED = "Only the shop's sellers can change the catalogue.";
const PIN = ["2", "5", "8", "0"];

/** Through the seller's PIN to "Your Products", as a seller would go. */
export async function openList(page: Page, launchbay: RunningServer, uid: string): Promise<void> {
  commit(launchbay, [
    { kind: "set", collection: "usersreport", id: uid, data: { pin: PIN }, merge: true },
  ]);
  await page.getByRole("button", { name: "Seller" }).click();
  await expect(page.getByText("Enter your Pin!")).toBeVisible();
  await page.getByRole("textbox", { name: "PIN digit 1" }).click();
  await page.keyboard.type(PIN.join(""));
  await expect(page.getByRole("heading", { name: "Your Products" })).toBeVisible();
}

/** Through the seller's PIN and list to the form. */
export async function openForm(page: Page, launchbay: RunningServer, uid: string): Promise<void> {
  await openList(page, launchbay, uid);
  await page.getByRole("button", { name: "Add New" }).click();
  await expect(page.getByRole("heading", { name: "Add Product" })).toBeVisible();
}

// Noise does not compress, so each picture stays big enough to take a while on a slow link;
// the sizes differ so that each stored picture tells which one it was.
export const SIZES: [number, number][] = [
  [360, 300],
  [340, 320],
  [320, 340],
];
export const pictureFiles = () =>
  SIZES.map(([w, h], i) => ({
    name: `IMG_000${i + 1}.png`,
    mimeType: "image/png",
    buffer: png(w, h, { noise: true, seed: i + 7 }),
  }));

export async function fill(page: Page, brand: string, title: string) {
  const texts: [string, string][] = [
    ["Brand Name", ` ${brand.toLowerCase()} `],
    ["Product Title", title],
    ["Category Name", " shoes "],
    ["Description", "Picked, uploaded and listed from a phone."],
    ["Price", " 499 "],
  ];
  for (const [name, text] of texts) await page.getByRole("textbox", { name }).fill(text);
}
