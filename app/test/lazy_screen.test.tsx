// @vitest-environment jsdom

// A screen whose code arrives on first use: drawn once the code is there, drawn at once when it
// already is, and a fetch that fails says so and can be asked for again.

import { act, cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { Lazy, lazyScreen } from "../src/navigation/lazy_screen";

const Greeting = (props: { name: string }) => <p>Hello {props.name}</p>;

afterEach(cleanup);

describe("a lazily loaded screen", () => {
  it("draws with its props once its code has come", async () => {
    const Screen = lazyScreen(async () => Greeting);
    render(<Lazy screen={Screen} name="Asha" />);
    expect(await screen.findByText("Hello Asha")).toBeTruthy();
  });

  it("draws in the first render when its code was fetched before", async () => {
    const Screen = lazyScreen(async () => Greeting);
    await Screen.preload();
    act(() => {
      render(<Lazy screen={Screen} name="Ravi" />);
    });
    expect(screen.getByText("Hello Ravi")).toBeTruthy();
  });

  it("says when its code cannot be fetched, and Try again fetches it anew", async () => {
    let tries = 0;
    const Screen = lazyScreen(async () => {
      tries++;
      if (tries === 1) throw new Error("offline");
      return Greeting;
    });
    render(<Lazy screen={Screen} name="Asha" />);
    expect(await screen.findByRole("alert")).toBeTruthy();
    expect(screen.getByText("This page could not be loaded. Check the connection.")).toBeTruthy();
    await userEvent.click(screen.getByRole("button", { name: "Try again" }));
    expect(await screen.findByText("Hello Asha")).toBeTruthy();
    expect(tries).toBe(2);
  });
});
