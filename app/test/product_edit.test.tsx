// @vitest-environment jsdom
// The product form in its edit mode against the real server and its media service: filled from
// the product, pictures taken out (never the last) and added, only the new ones uploaded, only
// the shown fields changed, and a product deleted meanwhile not made again.

import fs from "node:fs";
import { act, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it } from "vitest";
import { png } from "../../server/test/support/pictures";
import { NO_LONGER_AVAILABLE, ONE_PICTURE_STAYS, ProductEdit } from "../src/duvuv/product_add";
import { Product } from "../src/services/models";
import { productFormServer } from "./support/product_form";
import { mountScreen } from "./support/screen";

const form = productFormServer();
const { signInAs } = form;

/**
 * Serves both as the record on the server and as the product handed to the form. The form has no
 * field for likes, so its value shows whether an update leaves alone what is not on the form.
 */
const LAMP = {
  id: "lamp1",
  title: "Brass Lamp",
  brand: "GLOW",
  category: "HOME",
  description: "Warm light.",
  img: ["/media/first.png", "/media/second.png"],
  price: 40,
  likes: 3,
};

// Writes the whole record afresh without merging, so changes or a deletion made by one test do not
// reach the next.
beforeEach(() => {
  form.server.commit([
    { kind: "set", collection: "products", id: LAMP.id, data: LAMP, merge: false },
  ]);
});

function open() {
  const { navigator } = mountScreen(() => <p>Your Products</p>);
  // The form gets its product from the constant, not by reading the server, so a test can change
  // or delete the record behind an open form.
  const product = Product.fromJson(LAMP);
  act(() => navigator.push({ render: () => <ProductEdit product={product} /> }));
  return userEvent.setup();
}

const toast = (text: string) =>
  waitFor(() => expect(screen.getByRole("status").textContent).toBe(text), { timeout: 8000 });
const field = (name: string) => screen.getByRole("textbox", { name }) as HTMLInputElement;
const updateButton = () => screen.getByRole("button", { name: "Update" });
/**
 * Gives null once the record is deleted, which the deletion test relies on.
 */
const stored = () => form.server.server.store.get("products", LAMP.id);
const mediaFiles = () => fs.readdirSync(form.server.server.mediaDir);
/**
 * Returns the src attribute as written, so it can be compared with the product's relative
 * addresses; the src property would give absolute ones. The pattern has room for one digit on each
 * side, enough for these small lists.
 */
const shownPictures = () =>
  screen
    .getAllByRole("img", { name: /^Product picture \d of \d$/ })
    .map((i) => i.getAttribute("src"));
const newPicture = () =>
  new File([new Uint8Array(png(14, 9, { rgb: [10, 120, 200] }))], "new.png", { type: "image/png" });

describe("ProductEdit", () => {
  it("shows the product's texts and pictures under its own title and button", async () => {
    await signInAs("owner@launchbay.local");
    open();
    // Looks for the form's own heading and button, and expects the price 40 as plain "40", without
    // the currency sign or a decimal.
    expect(screen.getByRole("heading", { name: "Edit Product" })).toBeTruthy();
    expect(
      ["Brand Name", "Product Title", "Category Name", "Description", "Price"].map(
        (name) => field(name).value,
      ),
    ).toEqual(["GLOW", "Brass Lamp", "HOME", "Warm light.", "40"]);
    expect(shownPictures()).toEqual(LAMP.img);
    expect(screen.getByRole("img", { name: "Picture 1 of 2" })).toBeTruthy();
    expect(updateButton().textContent).toBe("Update");
    expect(screen.queryByRole("button", { name: "Submit" })).toBeNull();
  });

  it("takes pictures out but refuses to take the last one", async () => {
    await signInAs("owner@launchbay.local");
    const user = open();
    // The button takes out the picture now on show, here the first of two, so the second remains.
    // Pressed again, it meets the last picture and is refused with a toast.
    await user.click(screen.getByRole("button", { name: "Remove this picture" }));
    expect(shownPictures()).toEqual(["/media/second.png"]);
    await user.click(screen.getByRole("button", { name: "Remove this picture" }));
    await toast(ONE_PICTURE_STAYS);
    expect(shownPictures()).toEqual(["/media/second.png"]);
    // Taking a picture out changes only the form; the record keeps both until Update succeeds.
    expect(stored()).toEqual(LAMP);
  });

  it("uploads only the added picture, changes only the shown fields, and goes back", async () => {
    await signInAs("owner@launchbay.local");
    const user = open();
    // Leaves the second stored picture alone in the list, so the added file becomes number 2 of 2
    // and the expected order is the kept picture first, then the new one.
    await user.click(screen.getByRole("button", { name: "Remove this picture" }));
    await user.upload(screen.getByLabelText("Add pictures"), [newPicture()]);
    await screen.findByRole("img", { name: "Product picture 2 of 2" });
    await user.clear(field("Product Title"));
    await user.type(field("Product Title"), "Copper Lamp");
    await user.clear(field("Price"));
    await user.type(field("Price"), " 45.5 ");
    await user.clear(field("Brand Name"));
    // Typed with spaces and in small letters, it is stored as "SHINE", just as " 45.5 " is stored
    // as the number 45.5.
    await user.type(field("Brand Name"), " shine ");

    await user.click(updateButton());
    // A second tap while the first update may still run. It must not upload the picture again,
    // which the count of one file checks.
    await user.click(updateButton());
    await toast("Product Updated");
    expect(screen.getByText("Your Products")).toBeTruthy();
    expect(screen.queryByRole("heading", { name: "Edit Product" })).toBeNull();

    expect(mediaFiles()).toHaveLength(1);
    const after = stored() as Record<string, unknown>;
    const img = after.img as string[];
    expect(img).toHaveLength(2);
    expect(img[0]).toBe("/media/second.png");
    // The name on disk is chosen by the media service, so the test reads it from the directory and
    // looks for it within the stored address.
    expect(img[1]).toContain(mediaFiles()[0]);
    // Compares the whole record: category, description, id and likes must be as before, and a
    // field added by the update would fail too.
    expect(after).toEqual({
      ...LAMP,
      title: "Copper Lamp",
      brand: "SHINE",
      price: 45.5,
      img,
    });
  });

  it.each<[string, Record<string, string>, string]>([
    ["an emptied field", { "Product Title": "" }, "Field Required"],
    ["a price that is no number", { Price: "forty" }, "Price must be a number"],
  ])("with %s says so and changes nothing", async (_, texts, said) => {
    await signInAs("owner@launchbay.local");
    const user = open();
    for (const [name, text] of Object.entries(texts)) {
      await user.clear(field(name));
      // For the emptied field, clearing is all that is wanted, so there is nothing to type.
      if (text) await user.type(field(name), text);
    }
    await user.click(updateButton());
    await toast(said);
    expect(screen.getByRole("heading", { name: "Edit Product" })).toBeTruthy();
    expect(stored()).toEqual(LAMP);
  });

  it("of a product deleted meanwhile says it is gone and makes nothing again", async () => {
    await signInAs("owner@launchbay.local");
    const user = open();
    // Deletes the record while the form still holds its copy. An update that simply wrote the
    // fields would bring the product back, so the null at the end is the point of the test.
    form.server.commit([{ kind: "delete", collection: "products", id: LAMP.id }]);
    await user.click(updateButton());
    await toast(NO_LONGER_AVAILABLE);
    expect(screen.getByText("Your Products")).toBeTruthy();
    expect(stored()).toBeNull();
  });

  it("tells a shopper that only sellers change the catalogue, and stays", async () => {
    await signInAs("asha@launchbay.local");
    const user = open();
    await user.click(updateButton());
    await toast("Only the shop's sellers can change the catalogue.");
    // The button returns to "Update" when the attempt has ended; only then does the unchanged
    // record show that the refusal wrote nothing.
    await waitFor(() => expect(updateButton().textContent).toBe("Update"));
    // After a refusal the form stays open, unlike after a successful update or a deleted product,
    // which both lead back to the list.
    expect(screen.getByRole("heading", { name: "Edit Product" })).toBeTruthy();
    expect(stored()).toEqual(LAMP);
  });
});
