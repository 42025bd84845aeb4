// ImageKit's signed client upload, for the embedded media service and the real one alike: ask our
// server for a one-time signature, then post the picture as a multipart form over XHR, whose
// upload events are the only ones in a browser that report the bytes sent.

import type { UploadedPicture, UploadSignature } from "#protocol/media";
import type { AuthHeaders } from "../server_auth";
import { type MediaPort, UploadError, type UploadProgress } from "./port";
import { reencodePicture } from "./reencode";

type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

export type ImageKitOptions = {
  /** The upload endpoint; relative addresses are taken from `origin`. */
  uploadUrl: string;
  /** Our server's signature endpoint, reached with the session cookie. */
  authUrl: string;
  /** Who asks for the signature, where the session cookie does not say it. */
  authHeaders?: AuthHeaders;
  /** Empty: the one the signature endpoint names. */
  publicKey: string;
  origin: string;
  fetch: FetchLike;
  xhr: () => XMLHttpRequest;
  /** Given up when nothing has been sent nor answered by then. */
  connectTimeoutMs?: number;
};

// ImageKit's own signature services may leave the public key out.
type Signature = Omit<UploadSignature, "publicKey"> & Partial<Pick<UploadSignature, "publicKey">>;

const CONNECT_TIMEOUT_MS = 10_000;

const statusText = (status: number) => `Error uploading file, Status code: ${status}`;

function messageOf(body: string): string | undefined {
  try {
    const message = (JSON.parse(body) as { message?: unknown }).message;
    return typeof message === "string" ? message : undefined;
  } catch {
    return undefined;
  }
}

export class ImageKitMedia implements MediaPort {
  constructor(private readonly options: ImageKitOptions) {}

  reencode(file: File, quality: number): Promise<File> {
    return reencodePicture(file, quality);
  }

  async upload(file: Blob, fileName: string, onProgress: UploadProgress): Promise<string> {
    const auth = await this.signature();
    const form = new FormData();
    // The signed fields go first, so the service can refuse before it stores a byte.
    form.append("fileName", fileName);
    form.append("publicKey", this.options.publicKey || auth.publicKey || "");
    form.append("signature", auth.signature);
    form.append("expire", String(auth.expire));
    form.append("token", auth.token);
    form.append("file", new Blob([file], { type: "application/octet-stream" }), fileName);
    const body = await this.send(form, onProgress);
    const url = (() => {
      try {
        return (JSON.parse(body) as Partial<Record<keyof UploadedPicture, unknown>>).url;
      } catch {
        return undefined;
      }
    })();
    if (typeof url !== "string" || url === "") {
      throw new UploadError(200, "Error uploading file: the media service sent no address");
    }
    return url;
  }

  private address(url: string): string {
    return new URL(url, this.options.origin).href;
  }

  private async signature(): Promise<Signature> {
    let res: Response;
    try {
      const auth = (await this.options.authHeaders?.()) ?? {};
      res = await this.options.fetch(this.address(this.options.authUrl), {
        credentials: "same-origin",
        headers: { accept: "application/json", ...auth },
        cache: "no-store",
      });
    } catch {
      throw new UploadError(0, "Error uploading file: the server cannot be reached");
    }
    const text = await res.text();
    const said = messageOf(text);
    // The server's refusal (a shopper, not a seller) is already worded for the screen.
    if (!res.ok) throw new UploadError(res.status, said ?? statusText(res.status), said);
    const auth = JSON.parse(text) as Signature;
    if (typeof auth.token !== "string" || typeof auth.signature !== "string") {
      throw new UploadError(res.status, "Error uploading file: no upload signature");
    }
    return auth;
  }

  private send(form: FormData, onProgress: UploadProgress): Promise<string> {
    return new Promise((resolve, reject) => {
      const xhr = this.options.xhr();
      let answered = false;
      const timer = setTimeout(() => {
        if (answered) return;
        answered = true;
        xhr.abort();
        reject(new UploadError(0, "Error uploading file: the media service did not answer"));
      }, this.options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS);
      // Only the connection is timed: once bytes flow a slow upload may take its time.
      const connected = () => clearTimeout(timer);

      xhr.open("POST", this.address(this.options.uploadUrl));
      xhr.upload.onprogress = (e) => {
        connected();
        if (e.lengthComputable && e.total > 0) onProgress(Math.min(1, e.loaded / e.total));
      };
      xhr.onreadystatechange = () => {
        if (xhr.readyState >= XMLHttpRequest.HEADERS_RECEIVED) connected();
      };
      xhr.onload = () => {
        connected();
        if (answered) return;
        answered = true;
        if (xhr.status >= 200 && xhr.status <= 299) {
          onProgress(1);
          resolve(xhr.responseText);
        } else {
          reject(new UploadError(xhr.status, statusText(xhr.status), messageOf(xhr.responseText)));
        }
      };
      xhr.onerror = () => {
        connected();
        if (answered) return;
        answered = true;
        reject(new UploadError(0, "Error uploading file: the connection failed"));
      };
      xhr.onabort = xhr.onerror;
      xhr.send(form);
    });
  }
}
