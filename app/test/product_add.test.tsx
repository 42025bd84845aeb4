// @vitest-environment jsdom
// The add-product form against the real server and its media service: what is checked before a
// picture is sent, what the written product holds, a second tap during a submission, and a
// shopper who is refused.

import fs from "node:fs";
import { act, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { png } from "../../server/test/support/pictures";
import { ProductAdd, readPrice } from "../src/duvuv/product_add";
import { productFormServer } from "./support/product_form";
import { mountScreen } from "./support/screen";

const form = productFormServer();
const { signInAs } = form;

/**
 * Pushes the form over a plain page and returns a fresh user. The caller must have signed in
 * first, since the form acts for whoever is signed in.
 */
function open() {
  const { navigator } = mountScreen(() => <p>Your Products</p>);
  act(() => navigator.push({ render: () => <ProductAdd /> }));
  return userEvent.setup();
}

const COLOURS: [number, number, number][] = [
  [200, 30, 30],
  [30, 200, 30],
  [30, 30, 200],
];
/**
 * Each file has its own width (12, 13 or 14) and its own colour, so no two have the same bytes.
 * The upload test relies on this to tell which picture is served at which address.
 */
const pictures = () =>
  COLOURS.map(
    (rgb, i) =>
      new File([new Uint8Array(png(12 + i, 10, { rgb }))], `pick${i}.png`, { type: "image/png" }),
  );

const toast = (text: string) =>
  waitFor(() => expect(screen.getByRole("status").textContent).toBe(text), { timeout: 8000 });
const field = (name: string) => screen.getByRole("textbox", { name });
const submitButton = () => screen.getByRole("button", { name: "Submit" });
/**
 * Reads the server's own store, so an empty list means that no product was written, whatever the
 * form shows.
 */
const products = () =>
  form.server.server.store.query({ collection: "products" }).map((d) => d.data);
/**
 * Lists the media service's directory on disk. An empty list shows that no picture was stored,
 * which the refusal tests use to prove that the check came before the upload.
 */
const mediaFiles = () => fs.readdirSync(form.server.server.mediaDir);

type User = ReturnType<typeof userEvent.setup>;

/**
 * An empty text leaves its field untouched, which is how a test asks for a blank field: { ...FULL,
 * Description: "" } fills the other four.
 */
async function fill(user: User, texts: Record<string, string>) {
  for (const [name, text] of Object.entries(texts)) if (text) await user.type(field(name), text);
}

/**
 * The spaces are deliberate. Brand and category are expected back trimmed and in capitals ("NIKE",
 * "SHOES"), title and description exactly as typed, and the price as the number 499.
 */
const FULL = {
  "Brand Name": "  nike ",
  "Product Title": " Air Zoom",
  "Category Name": " shoes  ",
  Description: "  Light and quick.",
  Price: " 499 ",
};

describe("readPrice", () => {
  // Several refused texts are ones a plain conversion would take: Number("") is 0, Number("0x10")
  // is 16, and parseFloat("12abc") is 12. "1e999" looks like a number but overflows to Infinity,
  // so it is refused too.
  it.each<[string, number | null]>([
    [" 499 ", 499],
    ["499.50", 499.5],
    [".5", 0.5],
    ["5.", 5],
    ["1e3", 1000],
    ["-2", -2],
    ["", null],
    ["4,99", null],
    ["₹499", null],
    ["12abc", null],
    ["Infinity", null],
    ["NaN", null],
    ["0x10", null],
    ["1e999", null],
  ])("%j reads as %j", (text, value) => {
    expect(readPrice(text)).toBe(value);
  });
});

describe("ProductAdd", () => {
  it("with no pictures shows every field's error and asks for pictures", async () => {
    await signInAs("owner@launchbay.local");
    const user = open();
    await user.click(submitButton());
    await toast("Please Select Images");
    // The toast speaks only of pictures, yet all five fields are marked, so the missing pictures
    // do not cut the field check short.
    expect(screen.getAllByText("Field Can't be empty")).toHaveLength(5);
  });

  it("with pictures but an empty field says a field is required and sends nothing", async () => {
    await signInAs("owner@launchbay.local");
    const user = open();
    await user.upload(screen.getByLabelText("Pick pictures"), pictures());
    // The picked files appear some time after the upload call returns. Submitting before the pager
    // shows them could be answered with the message about missing pictures instead.
    await screen.findByRole("img", { name: "Picture 1 of 3" });
    await fill(user, { ...FULL, Description: "" });
    await user.click(submitButton());
    await toast("Field Required");
    expect(screen.getAllByText("Field Can't be empty")).toHaveLength(1);
    expect(mediaFiles()).toEqual([]);
  });

  it("checks the price before any picture is sent and keeps the form as it is", async () => {
    await signInAs("owner@launchbay.local");
    const user = open();
    await user.upload(screen.getByLabelText("Pick pictures"), pictures());
    await screen.findByRole("img", { name: "Picture 1 of 3" });
    // Every other field is valid and pictures are present, so the price is the one thing left to
    // refuse.
    await fill(user, { ...FULL, Price: "4,99" });
    await user.click(submitButton());
    await toast("Price must be a number");
    expect(mediaFiles()).toEqual([]);
    expect(products()).toEqual([]);
    // Still picking: the pager and its dots, no upload, the button ready.
    expect(screen.getAllByRole("img", { name: /^Pick \d of 3$/ })).toHaveLength(3);
    expect(screen.queryByRole("progressbar", { name: "Upload progress" })).toBeNull();
    expect(submitButton().textContent).toBe("Submit");
    expect((field("Price") as HTMLInputElement).value).toBe("4,99");
  });

  it("uploads the pictures in order and writes the product once, however often Submit is tapped", async () => {
    await signInAs("owner@launchbay.local");
    const user = open();
    const picked = pictures();
    await user.upload(screen.getByLabelText("Pick pictures"), picked);
    await screen.findByRole("img", { name: "Picture 1 of 3" });
    await fill(user, FULL);

    // Three taps in a row: the first starts the submission, the others land while it runs.
    await user.click(submitButton());
    await user.click(submitButton());
    await user.click(submitButton());
    await toast("Product Added");
    // The button shows its usual text again once the submission has ended. Counting products
    // before that could miss a second write still on its way.
    await waitFor(() => expect(submitButton().textContent).toBe("Submit"));

    const written = products();
    expect(written).toHaveLength(1);
    const [product] = written as [Record<string, unknown>];
    // Compares only the fields named here; the picture addresses are checked on their own below.
    expect(product).toMatchObject({
      brand: "NIKE",
      category: "SHOES",
      description: "  Light and quick.",
      title: " Air Zoom",
      price: 499,
    });
    const img = product.img as string[];
    expect(img).toHaveLength(3);
    // Three files for three pictures: the extra taps uploaded nothing that the product does not
    // use.
    expect(mediaFiles()).toHaveLength(3);
    // Each address serves the picture picked in that place.
    for (const [i, url] of img.entries()) {
      // Resolves the address against the server, fetches it and compares the bytes with the file
      // picked at the same index, so swapped pictures would fail even though the count is right.
      const served = Buffer.from(await (await fetch(new URL(url, form.server.url))).arrayBuffer());
      expect(served.equals(Buffer.from(await (picked[i] as File).arrayBuffer()))).toBe(true);
    }
    // The picture area stays on the last upload, over a full bar.
    expect(
      screen.getByRole("progressbar", { name: "Upload progress" }).getAttribute("aria-valuenow"),
    ).toBe("100");

    // A tap after the submission ended is a new submission, as before.
    await user.click(submitButton());
    // The toast of the first submission may still be showing and satisfy this at once, so the wait
    // for a second product is what proves the new submission.
    await toast("Product Added");
    await waitFor(() => expect(products()).toHaveLength(2));
  });

  it("while the browser is offline says the server is needed, and sends no picture", async () => {
    await signInAs("owner@launchbay.local");
    const user = open();
    await user.upload(screen.getByLabelText("Pick pictures"), pictures());
    await screen.findByRole("img", { name: "Picture 1 of 3" });
    await fill(user, FULL);
    window.dispatchEvent(new Event("offline"));
    try {
      await user.click(submitButton());
      await toast("Adding a product needs the server, which cannot be reached now.");
      expect(submitButton().textContent).toBe("Submit");
      expect(mediaFiles()).toEqual([]);
      expect(products()).toEqual([]);
    } finally {
      // Restored even after a failed assertion, since later tests share this window and would
      // otherwise start offline.
      window.dispatchEvent(new Event("online"));
    }
  });

  it("tells a shopper that only sellers change the catalogue, and sends no picture", async () => {
    await signInAs("asha@launchbay.local");
    const user = open();
    await user.upload(screen.getByLabelText("Pick pictures"), pictures());
    await screen.findByRole("img", { name: "Picture 1 of 3" });
    await fill(user, FULL);
    await user.click(submitButton());
    await toast("Only the shop's sellers can change the catalogue.");
    // Waits until the refused submission is over, so the empty store and directory below are its
    // final result and not a state in the middle of it.
    await waitFor(() => expect(submitButton().textContent).toBe("Submit"));
    expect(products()).toEqual([]);
    expect(mediaFiles()).toEqual([]);
  });
});
