// The upload endpoint's steps on their own: what is refused before the form is read, which
// fields a form keeps, what a finished form lacks, how an unreadable form is answered, and who
// is let in where the file begins (signed first, a full server before the token is spent).

import fs from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { UploadRefused } from "../src/media/files";
import { sign, UploadSigner } from "../src/media/signing";
import { UploadSlots } from "../src/media/slots";
import { SqliteSpentTokens } from "../src/media/spent_tokens";
import {
  BUSY,
  BUSY_HERE,
  FORM_SLACK,
  type FormFields,
  keepField,
  missingPart,
  refuseBeforeReading,
  UploadAdmission,
  type UploadForm,
  unreadableForm,
} from "../src/media/upload";
import { type Db, openDatabase } from "../src/store/database";
import { tempDir } from "./support/process";

/**
 * Byte limit passed to refuseBeforeReading. A stated length may reach MAX + FORM_SLACK; one byte
 * more is answered 413.
 */
const MAX = 1000;

describe("before the form is read", () => {
  // The length is text, as a request header gives it. null in the last column means the form goes
  // on to be read, and `?.status ?? null` below turns a missing answer into that null.
  it.each<[string, boolean, string | undefined, number | null]>([
    ["a form of no stated length", true, undefined, null],
    ["a form at the limit and its slack", true, String(MAX + FORM_SLACK), null],
    ["a form one byte past them", true, String(MAX + FORM_SLACK + 1), 413],
    ["a body that is no form", false, "10", 400],
    ["no form, however large", false, String(10 * MAX), 400],
  ])("%s", (_case, isMultipart, length, status) => {
    expect(refuseBeforeReading(isMultipart, length, MAX)?.status ?? null).toBe(status);
  });
});

describe("the form's text fields", () => {
  it("keeps the first of each field it reads and passes over the rest", () => {
    const fields: FormFields = {};
    keepField(fields, "fileName", "a.png", false);
    keepField(fields, "fileName", "b.png", false);
    keepField(fields, "token", "t1", false);
    // The last argument, true here, makes keepField drop the value, so signature is absent from
    // the result.
    keepField(fields, "signature", "s".repeat(10), true);
    // A number where the form's fields are text is passed over too, so expire does not appear
    // below.
    keepField(fields, "expire", 42, false);
    keepField(fields, "folder", "/x", false);
    expect(fields).toEqual({ fileName: "a.png", token: "t1" });
  });

  it("refuses a picture sent as its address", () => {
    expect(() => keepField({}, "file", "https://example.com/x.png", false)).toThrow(
      new UploadRefused({ status: 400, message: "Send the file itself, not its address." }),
    );
  });

  // `as never` lets this two-method stub stand where a pending file is expected; for these rows it
  // just has to be something other than null.
  const picture = { keep: async () => ({}), discard: async () => {} } as never;
  it.each<[string, UploadForm, string | null]>([
    ["no file", { fields: { fileName: "a.png" }, pending: null }, "Missing file parameter"],
    ["no file name", { fields: {}, pending: picture }, "Missing fileName parameter"],
    ["an empty file name", { fields: { fileName: "" }, pending: picture }, "Missing fileName"],
    ["both", { fields: { fileName: "a.png" }, pending: picture }, null],
  ])("a finished form with %s", (_case, form, message) => {
    const missing = missingPart(form);
    // Compares as many characters as the row gives: "Missing fileName" has 16, so the answer is
    // cut to 16 before the match. With null expected, nothing is cut and any answer at all fails
    // the row.
    expect(missing?.message.slice(0, message?.length) ?? null).toBe(message);
    if (missing) expect(missing.status).toBe(400);
  });
});

describe("a form that could not be read", () => {
  // One error serves two rows, so the flag alone decides: with the sender gone it is answered 400,
  // otherwise it is left unanswered.
  const reset = Object.assign(new Error("aborted"), { code: "ECONNRESET" });
  it.each<[string, unknown, boolean, number | null]>([
    ["a sender gone mid-form", reset, true, 400],
    ["a reset whose request still stands", reset, false, null],
    ["the parser's own 4xx", Object.assign(new Error("x"), { statusCode: 413 }), false, 413],
    ["a 5xx", Object.assign(new Error("x"), { statusCode: 500 }), false, null],
    ["a plain fault", new Error("disk"), true, null],
  ])("%s", (_case, error, gone, status) => {
    const answer = unreadableForm(error, gone);
    expect(answer?.status ?? null).toBe(status);
    if (answer) expect(answer.message).toBe("The upload form could not be read.");
  });
});

describe("letting an upload in", () => {
  const PRIVATE = "private_test_key";
  let dir: string;
  let db: Db;
  let signer: UploadSigner;

  // A new folder, database and signer for each test, so a token spent in one is unknown to the
  // next.
  beforeEach(() => {
    dir = tempDir();
    db = openDatabase(dir).db;
    signer = new UploadSigner(PRIVATE, "public_test_key", new SqliteSpentTokens(db));
  });
  // The database is closed before its folder goes, because some systems refuse to delete a file
  // that is still open.
  afterEach(() => {
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Each call issues another token. expire becomes text because form fields are text.
  const signed = (): FormFields => {
    const { token, expire, signature } = signer.issue();
    return { publicKey: "public_test_key", token, expire: String(expire), signature };
  };
  // Each call stands for one request. Requests compete when they are given the same slots, and
  // also share the per-address limit unless a test names another address.
  const admission = (slots: UploadSlots, address = "203.0.113.7", authorization?: string) =>
    new UploadAdmission({ signer, slots, dbBusyMs: 100 }, authorization, address);

  it("shares an address's few slots while the signature is still to come", async () => {
    const slots = new UploadSlots({ concurrentUploads: 4, unsignedUploadsPerAddress: 1 });
    const first = admission(slots);
    expect(await first.admit({})).toBeNull();
    // One of four places is taken, yet this request is refused: the address has used its single
    // unsigned slot.
    expect(await admission(slots).admit({})).toEqual(BUSY_HERE);
    expect(await admission(slots, "198.51.100.1").admit({})).toBeNull();
    first.release();
    expect(await admission(slots).admit({})).toBeNull();
  });

  it("lets a signed upload pass the anonymous ones, and spends its token once", async () => {
    const slots = new UploadSlots({ concurrentUploads: 1, unsignedUploadsPerAddress: 1 });
    expect(await admission(slots).admit({})).toBeNull();
    const fields = signed();
    const seller = admission(slots);
    // Passes although the unsigned upload still holds its slot, both limits are 1 and the address
    // is the same.
    expect(await seller.admit(fields)).toBeNull();
    // Checked already: the form's end asks again and passes without spending anything.
    expect(await seller.authorise(fields)).toBeNull();
    // A new admission has no earlier check to rely on, so the spent token is refused. It calls
    // authorise directly, since admit would meet the full server first and answer BUSY.
    expect((await admission(slots, "198.51.100.1").authorise(fields))?.message).toBe(
      "This upload token has been used already.",
    );
  });

  it("answers a full server before the token is spent, so the signature may try again", async () => {
    const slots = new UploadSlots({ concurrentUploads: 1, unsignedUploadsPerAddress: 1 });
    const holder = admission(slots);
    expect(await holder.admit(signed())).toBeNull();
    const fields = signed();
    // The same fields are used again after the release. Had this refusal spent the token, the last
    // admit would fail.
    expect(await admission(slots).admit(fields)).toEqual(BUSY);
    holder.release();
    expect(await admission(slots).admit(fields)).toBeNull();
  });

  it("refuses a signature that does not match, and takes the private key without fields", async () => {
    const slots = new UploadSlots({ concurrentUploads: 2, unsignedUploadsPerAddress: 1 });
    // The later signature replaces the issued one, while token and expire stay as issued, so it
    // matches neither the key nor the values sent.
    const forged = { ...signed(), signature: sign("another_key", "t", 1) };
    expect((await admission(slots).admit(forged))?.status).toBe(403);
    // Basic credentials are "user:password" in base64; the key is the user and the password is
    // empty, hence the trailing colon.
    const basic = `Basic ${Buffer.from(`${PRIVATE}:`).toString("base64")}`;
    const server = admission(slots, "127.0.0.1", basic);
    // The telling line for the key: admit({}) also passes without one in the cases above.
    expect(await server.authorise({})).toBeNull();
    expect(await server.admit({})).toBeNull();
  });
});
