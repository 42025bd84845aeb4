// @vitest-environment jsdom
// An animation that cannot be had leaves its space empty and silent, against the real server
// (which answers a missing app file with the app's page).

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { cleanup, render, waitFor } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { createServer, type Launchbay } from "../../server/src/server";
import { readSettings } from "../../server/src/settings";
import { LottieView } from "../src/shared/lottie_view";

let server: Launchbay;
let base: string;
/**
 * Despite its name this holds a whole address, as listen() returns it.
 */
let closedPort: string;

beforeAll(async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "launchbay-lottie-"));
  const appDir = path.join(dir, "app");
  fs.mkdirSync(path.join(appDir, "assets"), { recursive: true });
  fs.writeFileSync(path.join(appDir, "index.html"), "<!doctype html><title>Launchbay</title>");
  fs.writeFileSync(path.join(appDir, "assets", "other.json"), '{"name":"not an animation"}');
  server = await createServer(
    { ...readSettings({}), dataDir: path.join(dir, "data"), port: 0, seed: "none" },
    { appDir },
  );
  base = await server.app.listen({ host: "127.0.0.1", port: 0 });
  // A second server is started and closed again to get an address that was free a moment ago and
  // where nothing listens now, so a connection is refused rather than left hanging.
  const gone = await createServer({
    ...readSettings({}),
    dataDir: path.join(dir, "gone"),
    port: 0,
    seed: "none",
  });
  closedPort = await gone.app.listen({ host: "127.0.0.1", port: 0 });
  await gone.close();
});

afterAll(() => server.close());
afterEach(() => {
  cleanup();
  // Puts console.debug back, so that each case counts its own calls from zero.
  vi.restoreAllMocks();
});

describe("LottieView when the file cannot be played", () => {
  // The addresses are functions because the table is built before beforeAll has filled in base and
  // closedPort. A plain template string here would contain "undefined".
  it.each([
    ["a missing asset (404)", () => `${base}/assets/missing.json`, /HTTP 404/],
    ["a missing picture-store file (404)", () => `${base}/media/missing.json`, /HTTP 404/],
    ["an address answered by the app page", () => `${base}/product/x`, /JSON/],
    ["JSON that is not an animation", () => `${base}/assets/other.json`, /not a Lottie/],
    ["a host that does not answer", () => `${closedPort}/packages/lf20_TMRZ23.json`, /fetch/i],
  ])("%s keeps an empty space of the asked size", async (_, src, reason) => {
    const debug = vi.spyOn(console, "debug").mockImplementation(() => {});
    const address = src();
    const { container } = render(
      <LottieView src={address} loop={false} width={180} height={120} aria-label="Welcome" />,
    );
    // The space is also empty before loading has finished, so the checks below mean nothing until
    // the failure has been reported. Exactly one report is expected, carrying the address and then
    // the reason.
    await waitFor(() => expect(debug).toHaveBeenCalledTimes(1));
    expect(debug.mock.calls[0]?.[1]).toBe(address);
    expect(String(debug.mock.calls[0]?.[2])).toMatch(reason);

    const view = container.firstElementChild as HTMLElement;
    expect(view.style.width).toBe("180px");
    expect(view.style.height).toBe("120px");
    // The asked size stays, so the page around it does not move, but no child element and no error
    // text may be left inside.
    expect(view.childElementCount).toBe(0);
    expect(container.textContent).toBe("");
  });
});
