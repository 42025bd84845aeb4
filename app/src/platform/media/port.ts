// The media service as the app uses it: upload one picture and get back its address, and get a
// picked picture ready for upload (re-encoded smaller, as the gallery picker does).

/** Fraction of the request's bytes sent so far, from 0 to 1. */
export type UploadProgress = (fraction: number) => void;

/** A refused or failed upload; `message` is fit for a screen. */
export class UploadError extends Error {
  override readonly name = "UploadError";

  constructor(
    /** The HTTP status that refused it; 0 when no answer came. */
    readonly status: number,
    message: string,
    /** What the service said, when it said more than the status. */
    readonly detail?: string,
  ) {
    super(message);
  }
}

export interface MediaPort {
  /** Sends one picture; resolves with the address it is served at. Rejects with UploadError. */
  upload(file: Blob, fileName: string, onProgress: UploadProgress): Promise<string>;
  /**
   * The picture re-encoded at `quality` (0 to 1) as JPEG or WebP. A file the platform cannot
   * decode comes back as it is: the media service is the judge of what a picture is.
   */
  reencode(file: File, quality: number): Promise<File>;
}
