// Pictures on our server: the upload signature a seller asks for, and the upload endpoint,
// shaped after ImageKit's so the same client serves both.

export const MEDIA_AUTH_PATH = "/api/media/auth";
export const MEDIA_UPLOAD_PATH = "/api/v1/files/upload";

/** The signature answer: one upload may be made with these fields before `expire` (seconds). */
export type UploadSignature = {
  signature: string;
  expire: number;
  token: string;
  publicKey: string;
};

/** The upload's answer, as ImageKit gives it; width and height when the picture says them. */
export type UploadedPicture = {
  fileId: string;
  name: string;
  size: number;
  filePath: string;
  url: string;
  thumbnailUrl: string;
  fileType: "image";
  mime: string;
  width?: number;
  height?: number;
};
