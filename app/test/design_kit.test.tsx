// @vitest-environment jsdom
// The design kit's rules that screens rely on: dark recolouring, validation, toggle state, toasts.

import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { DarkModeToggle } from "../src/shared/animated_toggle";
import { DarkMode, DarkModeContext } from "../src/shared/darkmode_state";
import { DesignUtlis, ToastLayer } from "../src/shared/utlis/design_utlis";
import { ProductListShimmer } from "../src/ui/shimmer/product_list_shimmer";
import { DesignButtons, type DesignButtonsProps } from "../src/ui/theme/buttons/buttons";
import { DesignContainer, type DesignContainerProps } from "../src/ui/theme/container";
import { Form, FormState, TextEditingController } from "../src/ui/theme/form";
import { DesignText, type DesignTextProps } from "../src/ui/theme/text";
import { DesignTextField } from "../src/ui/theme/text_field";
import { DesignTextType } from "../src/ui/theme/text_style";

afterEach(() => {
  cleanup();
  // The toast tests install fake timers; left in place, they would stall later tests that wait on
  // real time.
  vi.useRealTimers();
});

function darkMode(isDark: boolean): DarkMode {
  return new DarkMode(isDark, async () => ({ put: async () => {} }));
}

function inTheme(mode: DarkMode, ui: ReactNode) {
  return render(<DarkModeContext.Provider value={mode}>{ui}</DarkModeContext.Provider>);
}

/**
 * Reads the inline style of the element that holds the text itself, so a component that moved its
 * colour to a parent or a stylesheet would fail these tests.
 */
function textStyle(text: string): CSSStyleDeclaration {
  return screen.getByText(text).style;
}

describe("DesignText", () => {
  // The alpha is a byte divided by 255 and rounded to three places: 221 gives 0.867, 200 gives
  // 0.784 and 160 gives 0.627.
  const black87 = "rgba(0, 0, 0, 0.867)";
  const grey = "rgb(209, 209, 211)";

  // Colours are numbers with alpha first, then red, green and blue: 0xff6f6cd9 is opaque 111, 108,
  // 217. In dark, a given colour is dropped for grey unless `keepColorInDark` is set, and that
  // flag without a colour falls back to the light default, even on a dark screen. Muted and
  // secondary change the alpha and leave the base colour as it was.
  it.each<[string, boolean, Partial<DesignTextProps>, string]>([
    ["light, no colour", false, {}, black87],
    ["light, own colour", false, { color: 0xff6f6cd9 }, "rgb(111, 108, 217)"],
    ["light, muted without colour", false, { isMuted: true }, "rgba(0, 0, 0, 0.627)"],
    [
      "light, white secondary",
      false,
      { color: 0xffffffff, isSecondary: true },
      "rgba(255, 255, 255, 0.784)",
    ],
    ["dark ignores the given colour", true, { color: 0xffe51a4d }, grey],
    ["dark, whiteInDark", true, { color: 0xffe51a4d, whiteInDark: true }, "rgb(255, 255, 255)"],
    ["dark, keepColorInDark without colour", true, { keepColorInDark: true }, black87],
    [
      "dark, keepColorInDark with colour",
      true,
      { keepColorInDark: true, color: 0xfff44336 },
      "rgb(244, 67, 54)",
    ],
    ["dark, secondary", true, { isSecondary: true }, "rgba(209, 209, 211, 0.784)"],
    [
      "dark, muted wins over secondary",
      true,
      { isSecondary: true, isMuted: true },
      "rgba(209, 209, 211, 0.627)",
    ],
  ])("%s", (_, isDark, props, color) => {
    inTheme(darkMode(isDark), <DesignText text="Hello" type={DesignTextType.b2} {...props} />);
    expect(textStyle("Hello").color).toBe(color);
  });

  // A given weight is mapped, not passed through: 900 draws as 800, 400 as 300, and an unlisted
  // 450 as 400. A type's own default is drawn as it is, so b1 without a weight gets 400 while an
  // explicit 400 gets 300.
  it.each<[string, Partial<DesignTextProps>, string, string, string]>([
    ["b1 defaults", { type: DesignTextType.b1 }, "16px", "0.5px", "400"],
    ["title defaults", { type: DesignTextType.title }, "22px", "0.15px", "700"],
    [
      "overrides",
      { type: DesignTextType.b2, fontSize: 20, letterSpacing: 1, fontWeight: 900 },
      "20px",
      "1px",
      "800",
    ],
    [
      "weight 400 draws as 300",
      { type: DesignTextType.b2, fontWeight: 400 },
      "14px",
      "0.25px",
      "300",
    ],
    [
      "weight 300 draws as 300",
      { type: DesignTextType.b2, fontWeight: 300 },
      "14px",
      "0.25px",
      "300",
    ],
    [
      "an unlisted weight draws as 400",
      { type: DesignTextType.caption, fontWeight: 450 },
      "12px",
      "0.15px",
      "400",
    ],
  ])("%s", (_, props, size, spacing, weight) => {
    // The case's props are spread last, so their type replaces the b1 given here.
    inTheme(darkMode(false), <DesignText text="Scale" type={DesignTextType.b1} {...props} />);
    const style = textStyle("Scale");
    expect([style.fontSize, style.letterSpacing, style.fontWeight]).toEqual([
      size,
      spacing,
      weight,
    ]);
  });

  it("redraws in the new colour when the theme is switched", async () => {
    const mode = darkMode(false);
    inTheme(mode, <DesignText text="Switch" type={DesignTextType.b2} color={0xff073349} />);
    expect(textStyle("Switch").color).toBe("rgb(7, 51, 73)");
    // Switching is asynchronous, so act has to be awaited for the new colour to be drawn before it
    // is read.
    await act(() => mode.toggleDarkMode());
    expect(textStyle("Switch").color).toBe("rgb(209, 209, 211)");
  });
});

describe("DesignButtons", () => {
  // A raised button without a border; each case overrides just what it is about.
  const base: DesignButtonsProps = {
    onPressed: () => {},
    text: "Go",
    isElevated: true,
    hasBorder: false,
    withoutIcon: true,
  };

  // Corner radii count only when the button is both raised and bordered; the other two cases stay
  // at 4px whatever is given. CSS lists corners clockwise from the top left, so bottom right comes
  // before bottom left: 1, 2, 3, 5 as given becomes 1, 2, 5, 3.
  it.each<[string, Partial<DesignButtonsProps>, string]>([
    [
      "text button with border ignores its corner radii",
      {
        isElevated: false,
        hasBorder: true,
        topLeftRadius: 0,
        topRightRadius: 0,
        bottomLeftRadius: 0,
        bottomRightRadius: 0,
      },
      "4px",
    ],
    [
      "raised button without border keeps the default shape",
      { topLeftRadius: 4, topRightRadius: 0, bottomLeftRadius: 4, bottomRightRadius: 0 },
      "4px",
    ],
    [
      "raised button with border takes each corner",
      {
        hasBorder: true,
        topLeftRadius: 1,
        topRightRadius: 2,
        bottomLeftRadius: 3,
        bottomRightRadius: 5,
      },
      "1px 2px 5px 3px",
    ],
  ])("%s", (_, props, radius) => {
    inTheme(darkMode(false), <DesignButtons {...base} {...props} />);
    expect(screen.getByRole("button", { name: "Go" }).style.borderRadius).toBe(radius);
  });

  // Without a fill both kinds use the same blue, at full strength for a raised button and at one
  // fifth for a text button. A given fill replaces it.
  it.each<[string, Partial<DesignButtonsProps>, string]>([
    ["text button without fill", { isElevated: false }, "rgba(33, 150, 243, 0.2)"],
    ["raised button without fill", {}, "rgb(33, 150, 243)"],
    ["given fill", { backgroundColor: 0xffe51a4d }, "rgb(229, 26, 77)"],
  ])("%s", (_, props, fill) => {
    inTheme(darkMode(false), <DesignButtons {...base} {...props} />);
    expect(screen.getByRole("button", { name: "Go" }).style.background).toBe(fill);
  });

  // A raised label sits on its own fill, so the theme does not change it. A text label turns white
  // in dark even when a colour was given for it.
  it.each<[string, boolean, Partial<DesignButtonsProps>, string]>([
    ["raised label, light", false, {}, "rgb(255, 255, 255)"],
    ["raised label, dark", true, {}, "rgb(255, 255, 255)"],
    ["raised label keeps its colour in dark", true, { textColor: 0xff073349 }, "rgb(7, 51, 73)"],
    ["text label, light", false, { isElevated: false }, "rgba(0, 0, 0, 0.867)"],
    ["text label, dark", true, { isElevated: false, textColor: 0xff073349 }, "rgb(255, 255, 255)"],
  ])("%s", (_, isDark, props, color) => {
    inTheme(darkMode(isDark), <DesignButtons {...base} {...props} />);
    expect(textStyle("Go").color).toBe(color);
  });

  it("shows the child instead of the text, and runs onPressed", () => {
    const onPressed = vi.fn();
    inTheme(
      darkMode(false),
      <DesignButtons {...base} onPressed={onPressed} child={<span>Custom</span>} />,
    );
    expect(screen.queryByText("Go")).toBeNull();
    // The button takes its accessible name from what it shows, so with a child in place it is
    // found as Custom and no longer as Go.
    fireEvent.click(screen.getByRole("button", { name: "Custom" }));
    expect(onPressed).toHaveBeenCalledTimes(1);
  });
});

describe("DesignContainer", () => {
  const base: DesignContainerProps = { useColor: false, hasBorder: false, shape: "rectangle" };

  it("follows the theme when not given a colour of its own", async () => {
    const mode = darkMode(false);
    // `useColor` is false in the base props, so the red given here is ignored and the panel takes
    // the theme's fill, which then changes with the theme.
    inTheme(mode, <DesignContainer {...base} color={0xffe51a4d} child="Panel" />);
    expect(screen.getByText("Panel").style.background).toBe("rgb(255, 255, 255)");
    await act(() => mode.toggleDarkMode());
    expect(screen.getByText("Panel").style.background).toBe("rgb(24, 27, 37)");
  });

  // With `useColor` set and no colour the fill is transparent, not the theme's. The alpha byte
  // 0x33 is 51 of 255, hence 0.2. The first case gives no radius and shows the default of 6px.
  it.each<[string, Partial<DesignContainerProps>, string, string]>([
    ["own colour", { useColor: true, color: 0x332196f3 }, "rgba(33, 150, 243, 0.2)", "6px"],
    ["no colour at all", { useColor: true, borderRadius: 12 }, "transparent", "12px"],
    [
      "a circle ignores the radius",
      { shape: "circle", borderRadius: 12 },
      "rgb(255, 255, 255)",
      "50%",
    ],
  ])("%s", (_, props, fill, radius) => {
    inTheme(darkMode(false), <DesignContainer {...base} {...props} child="Panel" />);
    const style = screen.getByText("Panel").style;
    expect([style.background, style.borderRadius]).toEqual([fill, radius]);
  });
});

describe("DesignTextField", () => {
  // The text is not trimmed before the check, so a single space counts as filled in.
  it.each<[string, string, boolean]>([
    ["an empty field fails", "", false],
    ["a single space passes", " ", true],
    ["text passes", "Nike", true],
  ])("%s", (_, value, valid) => {
    const form = new FormState();
    const controller = new TextEditingController(value);
    inTheme(
      darkMode(false),
      <Form state={form}>
        <DesignTextField controller={controller} hintText="Brand Name" />
      </Form>,
    );
    // Starts as the opposite of the expected answer, so the test fails if the validation does not
    // run.
    let result = !valid;
    // Validating makes the fields show or drop their error, so it runs inside act to have that
    // drawn before the checks below.
    act(() => {
      result = form.validate();
    });
    expect(result).toBe(valid);
    const field = screen.getByRole("textbox", { name: "Brand Name" });
    if (valid) {
      expect(screen.queryByText("Field Can't be empty")).toBeNull();
      // A valid field has no `aria-invalid` attribute at all, as opposed to one set to "false".
      expect(field.getAttribute("aria-invalid")).toBeNull();
    } else {
      expect(screen.getByText("Field Can't be empty")).toBeTruthy();
      expect(field.getAttribute("aria-invalid")).toBe("true");
    }
  });

  it("validates every field of the form and writes edits to the controller", () => {
    const form = new FormState();
    const brand = new TextEditingController();
    const price = new TextEditingController();
    inTheme(
      darkMode(false),
      <Form state={form}>
        <DesignTextField controller={brand} hintText="Brand Name" />
        <DesignTextField controller={price} hintText="Price" keyboardType="number" />
      </Form>,
    );
    // Both fields must show their error, so validation may not stop at the first one that fails.
    act(() => {
      form.validate();
    });
    expect(screen.getAllByText("Field Can't be empty")).toHaveLength(2);

    fireEvent.change(screen.getByRole("textbox", { name: "Price" }), { target: { value: "499" } });
    expect(price.text).toBe("499");
    // Brand is still empty, so the form as a whole fails, but Price now passes and must drop its
    // old error: two messages become one.
    act(() => {
      expect(form.validate()).toBe(false);
    });
    expect(screen.getAllByText("Field Can't be empty")).toHaveLength(1);

    // The binding works both ways: typing reached the controller above, and clearing the
    // controller has to empty the input without an event from the page.
    act(() => brand.clear());
    act(() => price.clear());
    expect((screen.getByRole("textbox", { name: "Price" }) as HTMLInputElement).value).toBe("");
  });
});

describe("DarkModeToggle", () => {
  it("shows the theme as its pressed state and runs its action on a tap", async () => {
    const mode = darkMode(false);
    inTheme(mode, <DarkModeToggle onTap={() => mode.toggleDarkMode()} />);
    // The name stays Dark mode in both states and only `aria-pressed` tells them apart. The same
    // element is read after each tap, so the toggle must be updated in place, not replaced.
    const toggle = screen.getByRole("button", { name: "Dark mode" });
    expect(toggle.getAttribute("aria-pressed")).toBe("false");
    expect(toggle.querySelector("[data-icon]")?.getAttribute("data-icon")).toBe("ionicons-60763");

    // The tap starts an asynchronous switch, and the async act lets it finish before the state is
    // read.
    await act(async () => fireEvent.click(toggle));
    expect(toggle.getAttribute("aria-pressed")).toBe("true");
    expect(toggle.querySelector("[data-icon]")?.getAttribute("data-icon")).toBe("ionicons-61096");

    await act(async () => fireEvent.click(toggle));
    expect(toggle.getAttribute("aria-pressed")).toBe("false");
  });
});

describe("toast", () => {
  it("shows each message in turn for its time, then leaves", () => {
    // Has to come before the toasts are raised, so that their timers are made on the fake clock.
    vi.useFakeTimers();
    render(<ToastLayer />);
    const layer = screen.getByRole("status");

    // Both are raised in one go; the second has to wait its turn and must not replace the first.
    act(() => {
      DesignUtlis.toast("Wrong PIN");
      DesignUtlis.toast("Select Date First", "long");
    });
    expect(layer.textContent).toBe("Wrong PIN");

    // A message stays for its time plus 200 ms to leave: 1000 + 200 by default, 3500 + 200 for a
    // long one. The long toast is still there 3000 ms into its turn and gone after another 700.
    act(() => vi.advanceTimersByTime(1000 + 200));
    expect(layer.textContent).toBe("Select Date First");

    act(() => vi.advanceTimersByTime(3000));
    expect(layer.textContent).toBe("Select Date First");
    act(() => vi.advanceTimersByTime(500 + 200));
    expect(layer.textContent).toBe("");
  });

  it("outlives the screen that raised it", () => {
    vi.useFakeTimers();
    const raiser = render(<span>screen</span>);
    // No toast layer is mounted at this point, so the message has to be kept outside the
    // components until one is.
    DesignUtlis.toast("Product Added");
    raiser.unmount();
    render(<ToastLayer />);
    expect(screen.getByRole("status").textContent).toBe("Product Added");
    // Lets the toast run out. Waiting messages are not tied to a component, so one left over could
    // show up in a later test.
    act(() => vi.advanceTimersByTime(1200));
    expect(screen.getByRole("status").textContent).toBe("");
  });
});

describe("ProductListShimmer", () => {
  it("lays 20 tiles of 200 and 180 into the column that ends nearer the top", () => {
    const { container } = inTheme(darkMode(true), <ProductListShimmer />);
    // Heights are read from the inline styles because jsdom does no layout and would measure each
    // tile as 0.
    const columns = [...container.querySelectorAll(".product-list-shimmer__column")].map((col) =>
      [...col.children].map((tile) => (tile as HTMLElement).style.height),
    );
    // Heights alternate 200 and 180, and a tie goes left. Tile 0 makes the left column 200 and
    // tile 1 the right 180, so tile 2 goes right for 380 and tile 3 left for 380. The columns are
    // level again and the pattern repeats from tile 4.
    expect(columns.flat()).toHaveLength(20);
    // Tiles 0, 3, 4, 7, 8, … go left; 1, 2, 5, 6, … right.
    expect(columns[0]?.slice(0, 4)).toEqual(["200px", "180px", "200px", "180px"]);
    expect(columns[1]?.slice(0, 4)).toEqual(["180px", "200px", "180px", "200px"]);
  });
});
