// The Firebase mode against Google's Auth emulator: its unsigned ID tokens are taken only by a
// server set to use it, for a demo- project, with every other check of a real token; uploads
// and topic requests work there, and the page policy reaches exactly the emulators.

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type Emulator, startAuthEmulator } from "../../scripts/emulators";
import { createFirebaseServer, type FirebaseServer } from "../src/firebase/server";
import { readSettings, SettingError } from "../src/settings";
import { png } from "./support/pictures";
import { spawnServer, tempDir } from "./support/process";

/**
 * The emulator and the server must be given the same id, because a token's audience is checked
 * against it. The "demo-" start is what lets the settings accept emulator addresses.
 */
const PROJECT = "demo-launchbay-1";
const SELLER = "owner@example.com";

let auth: Emulator;

// One emulator serves the whole file, since starting it is slow; the 90 seconds replace the much
// shorter default hook timeout. Accounts therefore outlive a single test, which is why the
// shoppers below have different subjects.
beforeAll(async () => {
  auth = await startAuthEmulator(PROJECT);
}, 90_000);

// The optional call covers a failed start: auth is then still undefined, and the cleanup should
// not add a second error to the first.
afterAll(() => auth?.stop());

type Running = { url: string; server: FirebaseServer; dir: string };
/**
 * Filled by start and emptied after each test, so tests never close their servers themselves.
 */
const running: Running[] = [];

afterEach(async () => {
  // splice(0) hands over the entries and empties the list in one step, so a later test's cleanup
  // cannot close the same server again.
  for (const r of running.splice(0)) {
    await r.server.close();
    // Removed only after the close has finished, while nothing is serving from the directory any
    // more.
    fs.rmSync(r.dir, { recursive: true, force: true });
  }
});

/**
 * Starts a server on settings parsed by the real readSettings. env is spread after the defaults,
 * so a test can replace any of them, while dataDir and port are laid over the parsed result and
 * cannot be changed through env.
 */
async function start(env: NodeJS.ProcessEnv = {}): Promise<Running> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "launchbay-firebase-emulator-"));
  const settings = {
    ...readSettings({
      LAUNCHBAY_BACKEND: "firebase",
      LAUNCHBAY_FIREBASE_PROJECT_ID: PROJECT,
      LAUNCHBAY_SELLERS: SELLER,
      FIREBASE_AUTH_EMULATOR_HOST: auth.address,
      ...env,
    }),
    dataDir: dir,
    port: 0,
  };
  const server = await createFirebaseServer(settings);
  // Port 0 lets the system choose a free port, so the usable address is the one listen returns.
  const url = await server.app.listen({ host: "127.0.0.1", port: 0 });
  const r = { url, server, dir };
  running.push(r);
  return r;
}

/**
 * The Auth emulator serves the Identity Toolkit API under its own address, with the real service's
 * host name as the first part of the path. The answer is read before the status is checked so that
 * a failure can quote it, and throwing here keeps a failed sign-in from turning into an undefined
 * token later.
 */
async function emulatorCall(route: string, body: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(
    `http://${auth.address}/identitytoolkit.googleapis.com/v1/${route}?key=any`,
    {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(body),
    },
  );
  const json = (await res.json()) as Record<string, unknown>;
  if (!res.ok) throw new Error(`the Auth emulator answered ${res.status}: ${JSON.stringify(json)}`);
  return json;
}

/** Signs in through Google on the emulator, which takes a made-up Google token as it is. */
async function googleSignIn(sub: string, email: string): Promise<string> {
  // The plain JSON of the claims serves as the Google token. It is percent-encoded below because
  // postBody is itself a form-encoded string, where characters such as "&" would split the value.
  const google = JSON.stringify({ sub, email, email_verified: true });
  const json = await emulatorCall("accounts:signInWithIdp", {
    postBody: `id_token=${encodeURIComponent(google)}&providerId=google.com`,
    requestUri: "http://localhost",
    returnSecureToken: true,
  });
  return json.idToken as string;
}

/** An e-mail and password account, whose address nobody has verified. */
async function passwordSignUp(email: string): Promise<string> {
  const json = await emulatorCall("accounts:signUp", {
    email,
    password: "rehearsal-1",
    returnSecureToken: true,
  });
  return json.idToken as string;
}

/**
 * The fixed subject makes each call sign in to the same emulator account. It is a function because
 * the emulator is not running yet when the file is loaded.
 */
const sellerToken = () => googleSignIn("google-seller-1", SELLER);

/**
 * A null token sends no Authorization header at all. An empty answer gives json null, since
 * JSON.parse would throw on empty text.
 */
async function get(url: string, token: string | null) {
  const res = await fetch(url, {
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });
  const text = await res.text();
  return { status: res.status, headers: res.headers, json: text ? JSON.parse(text) : null };
}

describe("an emulator's ID tokens on a server set to use the Auth emulator", () => {
  it("are unsigned, as Google's emulator makes them", async () => {
    // A JWT is header, payload and signature joined by dots. An unsigned one still ends in a dot,
    // so the split gives three parts and the last is empty.
    const [head, , signature] = (await sellerToken()).split(".");
    expect(JSON.parse(Buffer.from(head as string, "base64url").toString())).toMatchObject({
      alg: "none",
    });
    expect(signature).toBe("");
  });

  it("give a seller an upload signature, and the picture is stored", async () => {
    const { url, server } = await start();
    // The seller's ID token is used only here. The upload below carries no Authorization header:
    // the four signed fields copied from this answer take its place.
    const signature = await get(`${url}/api/media/auth`, await sellerToken());
    expect(signature.status).toBe(200);
    const form = new FormData();
    for (const k of ["publicKey", "signature", "expire", "token"]) {
      // Form values are text, so fields that arrive as numbers are turned into strings.
      form.append(k, String(signature.json[k]));
    }
    form.append("fileName", "mango.png");
    form.append("file", new Blob([new Uint8Array(png(4, 4))], { type: "image/png" }), "mango.png");
    const res = await fetch(`${url}/api/v1/files/upload`, { method: "POST", body: form });
    expect(res.status).toBe(200);
    const stored = (await res.json()) as { url: string };
    // The address handed out must lead to a real file: the last part of /media/<name> is looked up
    // in the server's media directory.
    const name = new URL(stored.url).pathname.replace("/media/", "");
    expect(fs.readdirSync(server.mediaDir)).toContain(name);
  });

  // The second address is put on the sellers list on purpose, so its 403 can only come from being
  // unverified. The rows hold functions, not tokens, because the table is built before beforeAll
  // has started the emulator.
  it.each([
    ["a shopper", () => googleSignIn("google-shopper-1", "asha@example.com")],
    ["a seller's address that was never verified", () => passwordSignUp(`x.${SELLER}`)],
  ])("give %s no upload signature", async (_, token) => {
    const { url } = await start({ LAUNCHBAY_SELLERS: `${SELLER},x.${SELLER}` });
    const res = await get(`${url}/api/media/auth`, await token());
    expect(res.status).toBe(403);
  });

  it("are answered on topic requests as usual, with nothing sent to Cloud Messaging", async () => {
    const { url } = await start();
    const token = await googleSignIn("google-shopper-2", "ben@example.com");
    // Unsubscribing follows subscribing with the same push token, and both must answer 204
    // although that token belongs to no device.
    for (const action of ["subscribe", "unsubscribe"]) {
      const res = await fetch(`${url}/api/push/topics/${action}`, {
        method: "POST",
        headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
        body: JSON.stringify({ token: "fcm:rehearsal-1", topic: "Notification" }),
      });
      expect(res.status).toBe(204);
    }
  });
});

describe("the same tokens without the Auth emulator setting", () => {
  it("are refused as any unsigned token is", async () => {
    const { url } = await start({ FIREBASE_AUTH_EMULATOR_HOST: "" });
    // The emulator still issues the seller's token; only the server's setting differs. A 401
    // rather than a 403 shows that the token itself is refused, before the sellers list matters.
    const res = await get(`${url}/api/media/auth`, await sellerToken());
    expect(res.status).toBe(401);
    expect(res.json.message).toMatch(/sign in/i);
  });
});

/** The emulator's own token for the seller, with some claims or the header changed. */
async function altered(
  change: { claims?: Record<string, unknown>; header?: Record<string, unknown> },
  signature = "",
): Promise<string> {
  const [head, body] = (await sellerToken()).split(".") as [string, string];
  // base64url is the JWT alphabet. Plain base64 could put "+", "/" or "=" into the parts.
  const read = (part: string) => JSON.parse(Buffer.from(part, "base64url").toString());
  const write = (v: object) => Buffer.from(JSON.stringify(v)).toString("base64url");
  const claims = { ...read(body), ...change.claims };
  // A claim given as undefined means "leave it out": { exp: undefined } yields a payload with no
  // exp, which differs from one with an empty value.
  for (const [k, v] of Object.entries(claims)) if (v === undefined) delete claims[k];
  // The signature defaults to empty, as in the emulator's own tokens, so a caller that changes
  // only claims still gets a well-formed unsigned token.
  return `${write({ ...read(head), ...change.header })}.${write(claims)}.${signature}`;
}

/**
 * JWT times are whole seconds since the epoch, while Date.now() counts milliseconds.
 */
const now = () => Math.floor(Date.now() / 1000);

describe("unsigned tokens the emulator mode still refuses", () => {
  // Each row changes one thing in a token that is otherwise accepted, so a refusal has a single
  // cause. The 129-character subject is one over the limit, and the 9000-character claim grows to
  // about 12000 once encoded. The two algorithm rows are the mismatched pairs of header and
  // signature. Times are computed when the row runs, not when the table is built.
  it.each<[string, () => Promise<string>]>([
    ["for another project (audience)", () => altered({ claims: { aud: "demo-other-1" } })],
    [
      "of another issuer",
      () => altered({ claims: { iss: "https://securetoken.google.com/demo-other-1" } }),
    ],
    ["that has expired", () => altered({ claims: { exp: now() - 120 } })],
    ["with no expiry", () => altered({ claims: { exp: undefined } })],
    ["issued in the future", () => altered({ claims: { iat: now() + 600 } })],
    ["signed in in the future", () => altered({ claims: { auth_time: now() + 600 } })],
    ["with no subject", () => altered({ claims: { sub: undefined } })],
    ["with an empty subject", () => altered({ claims: { sub: "" } })],
    ["with a subject over 128 characters", () => altered({ claims: { sub: "u".repeat(129) } })],
    ["that says RS256 and carries no signature", () => altered({ header: { alg: "RS256" } })],
    ["that says none and carries a signature", () => altered({}, "c2lnbmVk")],
    ["that is far too long", () => altered({ claims: { pad: "a".repeat(9000) } })],
  ])("refuse a token %s", async (_, token) => {
    const { url } = await start();
    const res = await get(`${url}/api/media/auth`, await token());
    expect(res.status).toBe(401);
  });

  it("take the emulator's token as it is, and an e-mail in another case as the seller", async () => {
    const { url } = await start();
    // This also serves as the control for the table above: the token passes through altered as
    // well, so rewriting and encoding it again is not what gets the others refused.
    const upper = await altered({ claims: { email: SELLER.toUpperCase() } });
    expect((await get(`${url}/api/media/auth`, upper)).status).toBe(200);
  });
});

describe("the page policy", () => {
  // Starts a server with env and turns its policy header into a map from directive to values.
  // "frame-src 'self' https:" becomes the name "frame-src" with the value "'self' https:". A
  // missing header gives a map without the directives, so the expectations fail instead of the
  // parsing.
  const policy = async (env: NodeJS.ProcessEnv) => {
    const { url } = await start(env);
    const text = (await fetch(`${url}/healthz`)).headers.get("content-security-policy") ?? "";
    return Object.fromEntries(
      text.split(";").map((d) => {
        const [name, ...values] = d.trim().split(/\s+/);
        return [name, values.join(" ")];
      }),
    ) as Record<string, string>;
  };

  it("lets the app reach exactly the emulators set, and frame the Auth emulator's page", async () => {
    // Only the setting matters here; nothing has to listen on that port, because the policy is
    // built from the address alone.
    const p = await policy({ FIRESTORE_EMULATOR_HOST: "127.0.0.1:8181" });
    // toBe compares the whole value, so an extra source fails the test, and so does a change in
    // their order: Firestore first, then Auth.
    expect(p["connect-src"]).toBe(`'self' https: http://127.0.0.1:8181 http://${auth.address}`);
    expect(p["frame-src"]).toBe(`'self' https: http://${auth.address}`);
    expect(p["script-src"]).toBe("'self' https://apis.google.com");
  });

  it("names only the Firestore emulator when the Auth emulator is not set", async () => {
    const p = await policy({ FIREBASE_AUTH_EMULATOR_HOST: "", FIRESTORE_EMULATOR_HOST: "x:8181" });
    expect(p["connect-src"]).toBe("'self' https: http://x:8181");
    // The Firestore emulator is called but never framed, so its address belongs in connect-src
    // only.
    expect(p["frame-src"]).toBe("'self' https:");
  });

  it("stays as it was without the emulators", async () => {
    const p = await policy({ FIREBASE_AUTH_EMULATOR_HOST: "" });
    expect(p["connect-src"]).toBe("'self' https:");
    expect(p["frame-src"]).toBe("'self' https:");
  });
});

describe("the emulator settings", () => {
  // Returns just the Firebase part of the settings. env comes last and can add to or replace the
  // two basics.
  const firebase = (env: NodeJS.ProcessEnv) =>
    readSettings({ LAUNCHBAY_BACKEND: "firebase", LAUNCHBAY_FIREBASE_PROJECT_ID: PROJECT, ...env })
      .firebase;

  // The address is trimmed and its host folded to lower case: "Emulators.Local:8080" is kept as
  // "emulators.local:8080". toMatchObject checks only the fields a row lists, so the rows with one
  // emulator say nothing about the other.
  it.each([
    [{}, { firestoreEmulator: null, authEmulator: null }],
    [
      { FIRESTORE_EMULATOR_HOST: "127.0.0.1:8080", FIREBASE_AUTH_EMULATOR_HOST: "localhost:9099" },
      { firestoreEmulator: "127.0.0.1:8080", authEmulator: "localhost:9099" },
    ],
    [{ FIREBASE_AUTH_EMULATOR_HOST: " [::1]:9099 " }, { authEmulator: "[::1]:9099" }],
    [
      { FIRESTORE_EMULATOR_HOST: "Emulators.Local:8080" },
      { firestoreEmulator: "emulators.local:8080" },
    ],
    [{ FIRESTORE_EMULATOR_HOST: "firebase:8080" }, { firestoreEmulator: "firebase:8080" }],
  ])("take %o", (env, expected) => {
    expect(firebase(env)).toMatchObject({ projectId: PROJECT, ...expected });
  });

  // "shop-demo-1" contains "demo-" but does not start with it, so a check for the text anywhere in
  // the id would wrongly let it through.
  it.each([
    ["FIREBASE_AUTH_EMULATOR_HOST", "127.0.0.1:9099", "my-shop-1234"],
    ["FIRESTORE_EMULATOR_HOST", "127.0.0.1:8080", "my-shop-1234"],
    ["FIREBASE_AUTH_EMULATOR_HOST", "127.0.0.1:9099", "shop-demo-1"],
  ])("refuse %s for %s with a project that is not demo- (%s)", (name, value, project) => {
    const env = {
      LAUNCHBAY_BACKEND: "firebase",
      LAUNCHBAY_FIREBASE_PROJECT_ID: project,
      [name]: value,
    };
    expect(() => readSettings(env)).toThrow(SettingError);
    expect(() => readSettings(env)).toThrow(
      `${name} is for Google's emulators and needs a project id that starts with "demo-", not "${project}"`,
    );
  });

  // Ports 0 and 65536 lie just outside 1 to 65535, and "+99" is text that a plain number
  // conversion would accept. The host with a semicolon matters because the address ends up in the
  // page policy, where a semicolon starts a new directive. An IPv6 address needs its brackets to
  // tell its colons from the port's.
  it.each([
    "127.0.0.1",
    "9099",
    ":9099",
    "http://127.0.0.1:9099",
    "127.0.0.1:9099/",
    "127.0.0.1:9099 127.0.0.2:80",
    "127.0.0.1:0",
    "127.0.0.1:65536",
    "127.0.0.1:+99",
    "*:9099",
    "user@host:9099",
    "host;script-src:9099",
    "-host:9099",
    "[::2]:9099",
    "::1:9099",
  ])("refuse the emulator address %s", (value) => {
    for (const name of ["FIREBASE_AUTH_EMULATOR_HOST", "FIRESTORE_EMULATOR_HOST"]) {
      // The name given as the second argument of expect shows which of the two settings failed, as
      // one test covers both.
      expect(() => firebase({ [name]: value }), name).toThrow(
        new RegExp(`^${name} must be an emulator's host name and port`),
      );
    }
  });

  it("keep a server that takes unsigned tokens on this machine", () => {
    expect(() =>
      firebase({ HOST: "0.0.0.0", FIREBASE_AUTH_EMULATOR_HOST: "127.0.0.1:9099" }),
    ).toThrow(
      "HOST=0.0.0.0 would let anyone who reaches this machine sign in as the seller with the Auth emulator's unsigned tokens.",
    );
    expect(firebase({ HOST: "0.0.0.0", FIRESTORE_EMULATOR_HOST: "127.0.0.1:8080" })).toMatchObject({
      firestoreEmulator: "127.0.0.1:8080",
    });
  });

  it("are not read outside the Firebase mode", () => {
    // No project id is given either, and still nothing is thrown: outside the Firebase mode the
    // emulator rule is not applied.
    expect(readSettings({ FIREBASE_AUTH_EMULATOR_HOST: "127.0.0.1:9099" }).firebase).toBeNull();
  });

  it("stop the server from starting with a project that is not demo-", async () => {
    // Runs the server as a real process, because the tests above only show that readSettings
    // throws. Here the error has to become exit code 1 and a readable message.
    const proc = await spawnServer(tempDir(), {
      LAUNCHBAY_BACKEND: "firebase",
      LAUNCHBAY_FIREBASE_PROJECT_ID: "my-shop-1234",
      FIREBASE_AUTH_EMULATOR_HOST: "127.0.0.1:9099",
    });
    // Waiting for the exit comes first, so the output is read after the process has ended.
    expect(await proc.exited).toBe(1);
    expect(proc.output()).toContain(
      `FIREBASE_AUTH_EMULATOR_HOST is for Google's emulators and needs a project id that starts with "demo-"`,
    );
  });
});
