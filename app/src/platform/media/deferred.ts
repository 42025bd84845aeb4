// The picture upload whose code (the upload client and the re-encoder) comes with the first
// picture a seller picks, so the first screen's code carries none of it.

import { loadOnce } from "../load_once";
import type { MediaPort, UploadProgress } from "./port";

export class DeferredMedia implements MediaPort {
  private readonly media: () => Promise<MediaPort>;

  constructor(load: () => Promise<MediaPort>) {
    this.media = loadOnce(load);
  }

  async upload(file: Blob, fileName: string, onProgress: UploadProgress): Promise<string> {
    return (await this.media()).upload(file, fileName, onProgress);
  }

  async reencode(file: File, quality: number): Promise<File> {
    return (await this.media()).reencode(file, quality);
  }
}
