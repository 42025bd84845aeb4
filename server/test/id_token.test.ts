// The ID-token check of the Firebase mode: which tokens it takes and which it refuses, and how
// it keeps Google's keys (fetched when first needed, kept for their max-age).

import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { importPKCS8, SignJWT } from "jose";
import { describe, expect, it } from "vitest";
import {
  EmulatorKeys,
  GOOGLE_KEYS_URL,
  GoogleKeys,
  IdTokenCheck,
  KeysUnavailable,
  TokenRefused,
} from "../src/firebase/id_token";
import { idToken, PROJECT, type TokenOptions, testKeys, unsignedToken } from "./support/firebase";

/**
 * The tests put one token check over different sources of keys: the test keys here, the
 * emulator's, and Google's behind a false fetch and a clock moved by hand. A check ends in one of
 * three ways: the user, `TokenRefused` when the token is at fault, or `KeysUnavailable` when no
 * key could be had to judge it by. Most cases start from a good token and change one thing. The
 * last group signs with a key of its own, whose certificate it hands out in the form Google uses.
 */
const check = new IdTokenCheck(PROJECT, testKeys);

describe("the ID-token check", () => {
  it("takes a good token and gives its user", async () => {
    expect(await check.verify(await idToken())).toEqual({
      uid: "user-1",
      email: "asha@example.com",
      emailVerified: true,
    });
  });

  // These sit just inside limits whose far side is tested below: 10 seconds past expiry passes and
  // 120 does not, 10 seconds ahead passes and 600 does not, a subject of 128 characters passes and
  // one of 129 does not.
  it.each<[string, TokenOptions]>([
    ["expired a few seconds ago, within the leeway", { expiresIn: -10 }],
    ["issued a few seconds ahead, within the leeway", { issuedAt: 10 }],
    ["with a subject of 128 characters", { claims: { sub: "u".repeat(128) } }],
  ])("takes a token %s", async (_, options) => {
    await expect(check.verify(await idToken(options))).resolves.toHaveProperty("uid");
  });

  // Each case holds a function and not a ready token, so the times in it are reckoned when its
  // test runs and not when the table is read.
  it.each<[string, () => Promise<string> | string]>([
    ["for another project (audience)", () => idToken({ claims: { aud: "other-project" } })],
    [
      "of another issuer",
      () => idToken({ claims: { iss: "https://securetoken.google.com/other-project" } }),
    ],
    [
      "from Google's sign-in rather than Firebase",
      () => idToken({ claims: { iss: "https://accounts.google.com" } }),
    ],
    ["that has expired", () => idToken({ expiresIn: -120 })],
    ["with no expiry", () => idToken({ claims: { exp: undefined } })],
    ["issued in the future", () => idToken({ issuedAt: 600 })],
    ["signed in in the future", () => idToken({ claims: { auth_time: Date.now() / 1000 + 600 } })],
    ["with no sign-in time", () => idToken({ claims: { auth_time: undefined } })],
    ["with an unknown key id", () => idToken({ header: { kid: "someone-elses" } })],
    ["with no key id", () => idToken({ header: { kid: undefined } })],
    ["with a bad signature (another key under the trusted id)", () => idToken({ otherKey: true })],
    ["with alg none", () => unsignedToken()],
    ["signed with HS256 instead of RS256", () => idToken({ header: { alg: "HS256" } })],
    ["with no subject", () => idToken({ claims: { sub: undefined } })],
    ["with an empty subject", () => idToken({ claims: { sub: "" } })],
    ["with a subject over 128 characters", () => idToken({ claims: { sub: "u".repeat(129) } })],
    ["that is not a token", () => "not.a.token"],
    ["that is far too long", () => `${"a".repeat(9000)}.b.c`],
  ])("refuses a token %s", async (_, make) => {
    // The class of the error matters: a fault of another kind, such as a TypeError or
    // `KeysUnavailable`, would fail the case. The await takes both the tokens made at once and
    // those that come as promises.
    await expect(check.verify(await make())).rejects.toBeInstanceOf(TokenRefused);
  });

  it("refuses a token whose signature was changed", async () => {
    const [head, body, signature] = (await idToken()).split(".") as [string, string, string];
    // The change is made to the decoded bytes. The last character of base64url text can carry
    // unused bits, so altering a character might leave the signature as it was, whereas flipping
    // one bit of a byte never does.
    const bytes = Buffer.from(signature, "base64url");
    bytes[10] = (bytes[10] as number) ^ 1;
    const flipped = bytes.toString("base64url");
    await expect(check.verify(`${head}.${body}.${flipped}`)).rejects.toBeInstanceOf(TokenRefused);
  });

  it("refuses a token whose claims were changed after signing", async () => {
    const [head, , signature] = (await idToken()).split(".") as [string, string, string];
    // The header and signature stay and only the middle part is replaced. The signature is made
    // over the text of header and body together, so it does not match the new body.
    const body = Buffer.from(
      JSON.stringify({
        aud: PROJECT,
        iss: `https://securetoken.google.com/${PROJECT}`,
        sub: "admin",
      }),
    ).toString("base64url");
    await expect(check.verify(`${head}.${body}.${signature}`)).rejects.toBeInstanceOf(TokenRefused);
  });

  it("says the keys are unavailable, not that the token is bad, when they cannot be had", async () => {
    // A source of keys that fails each time. The check must pass its error on unchanged and not
    // turn it into a refusal, as the token itself is good.
    const down = new IdTokenCheck(PROJECT, {
      key: async () => {
        throw new KeysUnavailable("Google's token keys answered 503");
      },
    });
    await expect(down.verify(await idToken())).rejects.toBeInstanceOf(KeysUnavailable);
  });

  it("reads an unverified address as unverified and folds its case", async () => {
    const token = await idToken({ claims: { email: "Owner@Example.com", email_verified: false } });
    expect(await check.verify(token)).toMatchObject({
      email: "owner@example.com",
      emailVerified: false,
    });
  });
});

describe("the check of a server set to use the Auth emulator", () => {
  // The two modes exclude each other: this check refuses the signed token the first one takes, and
  // the first refuses the unsigned token this one takes.
  const emulated = new IdTokenCheck(PROJECT, new EmulatorKeys("127.0.0.1:9099"));

  it("takes an unsigned token and gives its user", async () => {
    expect(await emulated.verify(unsignedToken({ email: "Asha@Example.com" }))).toEqual({
      uid: "user-1",
      email: "asha@example.com",
      emailVerified: false,
    });
  });

  // Leaving out the signature does not loosen the claims: project, issuer, times and subject are
  // still checked.
  it.each<[string, () => Promise<string> | string]>([
    ["signed with a key", () => idToken()],
    ["for another project", () => unsignedToken({ aud: "other-project" })],
    ["of another issuer", () => unsignedToken({ iss: "https://accounts.google.com" })],
    ["that has expired", () => unsignedToken({ exp: Date.now() / 1000 - 120 })],
    ["issued in the future", () => unsignedToken({ iat: Date.now() / 1000 + 600 })],
    ["with no sign-in time", () => unsignedToken({ auth_time: undefined })],
    ["with no subject", () => unsignedToken({ sub: undefined })],
    ["with a signature", () => `${unsignedToken()}c2lnbmVk`],
  ])("refuses a token %s", async (_, make) => {
    await expect(emulated.verify(await make())).rejects.toBeInstanceOf(TokenRefused);
  });
});

/** A certificate the way Google publishes its keys, and its private key to sign with. */
function certificate(): { pem: string; sign: (claims: object) => Promise<string> } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "launchbay-cert-"));
  try {
    // Needs the `openssl` program on the path and throws if it is absent or fails. The key is
    // written without a passphrase, so that it can be imported directly, and has 2048 bits, the
    // least `jose` accepts for RS256.
    execFileSync(
      "openssl",
      [
        "req",
        "-x509",
        "-newkey",
        "rsa:2048",
        "-nodes",
        "-subj",
        "/CN=securetoken",
        "-days",
        "1",
      ].concat(["-keyout", path.join(dir, "key.pem"), "-out", path.join(dir, "cert.pem")]),
      { stdio: "ignore" },
    );
    // Read into memory now, because the folder is gone by the time `sign` is first called.
    const keyPem = fs.readFileSync(path.join(dir, "key.pem"), "utf8");
    return {
      pem: fs.readFileSync(path.join(dir, "cert.pem"), "utf8"),
      // The key id in the header must be the name under which `published` lists the certificate,
      // or the key would not be found.
      sign: async (claims) =>
        new SignJWT({ ...claims })
          .setProtectedHeader({ alg: "RS256", kid: "google-1" })
          .sign(await importPKCS8(keyPem, "RS256")),
    };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

describe("Google's keys", () => {
  // Made once for the group, while the tests are being collected, so a failure of `openssl` stops
  // the file before any of its tests run.
  const cert = certificate();
  const claims = () => {
    // Token times are in whole seconds, while `Date.now()` gives milliseconds.
    const t = Math.floor(Date.now() / 1000);
    return {
      iss: `https://securetoken.google.com/${PROJECT}`,
      aud: PROJECT,
      sub: "user-9",
      iat: t,
      auth_time: t,
      exp: t + 3600,
    };
  };

  // Gives a key source with its two outside dependencies replaced: the fetch notes each address
  // asked for, and the clock stands still until `pass` moves it.
  function googleKeys(answer: () => Response) {
    let clock = Date.now();
    const asked: string[] = [];
    const keys = new GoogleKeys(
      (async (url: string) => {
        asked.push(url);
        return answer();
      }) as typeof fetch,
      () => clock,
    );
    return { keys, asked, pass: (ms: number) => (clock += ms) };
  }

  // A new response for each call, since the body of a response can be read only once.
  const published = () =>
    new Response(JSON.stringify({ "google-1": cert.pem }), {
      headers: { "cache-control": "public, max-age=100, must-revalidate" },
    });

  it("are fetched when first needed and kept for their max-age", async () => {
    const g = googleKeys(published);
    const googleCheck = new IdTokenCheck(PROJECT, g.keys);
    // Creating the key source and the check asks for nothing; the first token does.
    expect(g.asked).toEqual([]);
    const token = await cert.sign(claims());
    await expect(googleCheck.verify(token)).resolves.toMatchObject({ uid: "user-9" });
    await googleCheck.verify(token);
    expect(g.asked).toEqual([GOOGLE_KEYS_URL]);
    // The answer may be kept for 100 seconds, so 101 seconds later the next check has to fetch
    // again.
    g.pass(101_000);
    await googleCheck.verify(token);
    expect(g.asked).toHaveLength(2);
  });

  it("are fetched once for requests that arrive together", async () => {
    const g = googleKeys(published);
    // The unknown id shares the same fetch and causes no second one. It must also resolve and not
    // reject, or `Promise.all` would fail.
    await Promise.all([g.keys.key("google-1"), g.keys.key("google-1"), g.keys.key("x")]);
    expect(g.asked).toHaveLength(1);
  });

  it("that cannot be fetched leave every token unchecked, and are asked for again", async () => {
    let up = false;
    const g = googleKeys(() => (up ? published() : new Response("down", { status: 503 })));
    await expect(g.keys.key("google-1")).rejects.toBeInstanceOf(KeysUnavailable);
    up = true;
    // The failure is not remembered: the next call fetches again although the clock has not moved.
    await expect(g.keys.key("google-1")).resolves.not.toBeNull();
  });
});
