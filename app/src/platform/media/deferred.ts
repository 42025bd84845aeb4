// The picture upload whose code (the upload client and the re-encoder) comes with the first
// picture a seller picks, so the first screen's code carries none of it.

import type { MediaPort, UploadProgress } from "./port";

export class DeferredMedia implements MediaPort {
  private loading: Promise<MediaPort> | null = null;

  constructor(private readonly load: () => Promise<MediaPort>) {}

  private media(): Promise<MediaPort> {
    this.loading ??= this.load().catch((e: unknown) => {
      // The next picture asks again.
      this.loading = null;
      throw e;
    });
    return this.loading;
  }

  async upload(file: Blob, fileName: string, onProgress: UploadProgress): Promise<string> {
    return (await this.media()).upload(file, fileName, onProgress);
  }

  async reencode(file: File, quality: number): Promise<File> {
    return (await this.media()).reencode(file, quality);
  }
}
