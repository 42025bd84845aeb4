// The steps of one upload to the media endpoint: what is refused before the form is read, which
// of its text fields count, who is let in where the file begins, what a finished form still
// lacks, and how a form that could not be read is answered.

import type { Multipart } from "@fastify/multipart";
import { whenFree } from "../store/busy";
import { type MediaFiles, type PendingPicture, tooLarge, UploadRefused } from "./files";
import type { Refusal, UploadFields, UploadSigner } from "./signing";
import type { Slot, UploadSlots } from "./slots";

/** Room for the form's text fields and part headers around the file itself. */
export const FORM_SLACK = 64 * 1024;
const AUTH_FIELDS = ["publicKey", "signature", "expire", "token"] as const;

export const BUSY: Refusal = {
  status: 503,
  message: "The server is taking in too many pictures at once; try again in a moment.",
};
export const BUSY_HERE: Refusal = {
  status: 503,
  message: "This address is sending too many pictures at once; try again in a moment.",
};

export type FormFields = UploadFields & { fileName?: string };

/** What a form has brought so far; a picture still pending is the caller's to discard. */
export type UploadForm = { fields: FormFields; pending: PendingPicture | null };

/** Refused before a byte of the form is read: no form at all, or a body said to be too large. */
export function refuseBeforeReading(
  isMultipart: boolean,
  contentLength: string | undefined,
  maxBytes: number,
): Refusal | null {
  if (!isMultipart) return { status: 400, message: "Send the picture as a multipart form." };
  if (Number(contentLength) > maxBytes + FORM_SLACK) {
    return { status: 413, message: tooLarge(maxBytes) };
  }
  return null;
}

/**
 * Keeps a text field the upload reads, the first of each name; others, and values cut at the
 * parser's limit, are passed over. A picture sent as its address instead of itself is refused.
 */
export function keepField(
  fields: FormFields,
  name: string,
  value: unknown,
  truncated: boolean,
): void {
  if (name === "file") {
    throw new UploadRefused({ status: 400, message: "Send the file itself, not its address." });
  }
  if (typeof value !== "string" || truncated) return;
  if (name === "fileName" || (AUTH_FIELDS as readonly string[]).includes(name)) {
    fields[name as keyof FormFields] ??= value;
  }
}

/** What a form read to its end still lacks, in the words ImageKit uses. */
export function missingPart(form: UploadForm): Refusal | null {
  if (!form.pending) return { status: 400, message: "Missing file parameter for upload." };
  if (!form.fields.fileName) {
    return { status: 400, message: "Missing fileName parameter for upload." };
  }
  return null;
}

/**
 * How a form that failed while it was read is answered; null: the fault is the server's.
 * `senderGone`: the request's connection is closed.
 */
export function unreadableForm(e: unknown, senderGone: boolean): Refusal | null {
  // A sender that went away mid-form is no fault of the server's either.
  const gone = (e as NodeJS.ErrnoException).code === "ECONNRESET" && senderGone;
  const status = gone ? 400 : (e as { statusCode?: number }).statusCode;
  if (status && status >= 400 && status < 500) {
    return { status, message: "The upload form could not be read." };
  }
  return null;
}

export type AdmissionParts = { signer: UploadSigner; slots: UploadSlots; dbBusyMs: number };

/**
 * Who one upload is: signed once its signature passed (or it names the private key), and the
 * slot it holds while its file comes in.
 */
export class UploadAdmission {
  private authorised: boolean;
  private slot: Slot | null = null;

  constructor(
    private readonly parts: AdmissionParts,
    authorization: string | undefined,
    /** The sender's address key, whose few unsigned slots it shares. */
    private readonly address: string,
  ) {
    this.authorised = parts.signer.isPrivateKey(authorization);
  }

  /** Checks the signature once, spending its token. */
  async authorise(fields: UploadFields): Promise<Refusal | null> {
    if (this.authorised) return null;
    // Spending the token is a write: a lock another program holds is waited out.
    const refused = await whenFree(() => this.parts.signer.check(fields), this.parts.dbBusyMs);
    if (!refused) this.authorised = true;
    return refused;
  }

  /**
   * Takes a slot where the file begins. Signed fields sent before it are checked first, so a
   * seller's upload never queues behind anonymous ones, whichever address those come from;
   * without them the upload shares its address's few slots.
   */
  async admit(fields: UploadFields): Promise<Refusal | null> {
    const { slots } = this.parts;
    if (this.authorised || AUTH_FIELDS.every((k) => fields[k] !== undefined)) {
      // A full server answers before the token is spent, so that signature may try again.
      if (slots.signedFull()) return BUSY;
      const refused = await this.authorise(fields);
      if (refused) return refused;
      this.slot = slots.takeSigned();
      return this.slot ? null : BUSY;
    }
    if (slots.unsignedFull()) return BUSY;
    this.slot = slots.takeUnsigned(this.address);
    return this.slot ? null : BUSY_HERE;
  }

  release(): void {
    this.slot?.release();
  }
}

/**
 * Reads the form's parts into `form`: its text fields, and the first part named "file" as the
 * picture, received once the upload is admitted. Any other file is read past.
 */
export async function readForm(
  parts: AsyncIterable<Multipart>,
  form: UploadForm,
  admission: UploadAdmission,
  files: MediaFiles,
): Promise<void> {
  for await (const part of parts) {
    if (part.type === "field") {
      keepField(form.fields, part.fieldname, part.value, part.valueTruncated);
      continue;
    }
    if (part.fieldname !== "file" || form.pending) {
      part.file.resume();
      continue;
    }
    // Signed fields sent before the file are checked before a byte is stored; ImageKit's own
    // client sends them after it, and then the file waits unserved until they pass.
    const refused = await admission.admit(form.fields);
    if (refused) throw new UploadRefused(refused);
    const file = part.file;
    form.pending = await files.receive(file, () => file.truncated);
  }
}
