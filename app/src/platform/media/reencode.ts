// The gallery picker's re-encoding in the browser: decode the picked picture, draw it once and
// write it again at the given quality, WebP where the browser can write it, JPEG otherwise.

type Canvas = OffscreenCanvas | HTMLCanvasElement;

function canvasOf(width: number, height: number): Canvas | null {
  if (typeof OffscreenCanvas !== "undefined") return new OffscreenCanvas(width, height);
  if (typeof document === "undefined") return null;
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

function toBlob(canvas: Canvas, type: string, quality: number): Promise<Blob | null> {
  if ("convertToBlob" in canvas) return canvas.convertToBlob({ type, quality });
  return new Promise((resolve) => canvas.toBlob(resolve, type, quality));
}

const EXTENSIONS: Record<string, string> = { "image/webp": "webp", "image/jpeg": "jpg" };

function renamed(name: string, extension: string): string {
  const dot = name.lastIndexOf(".");
  return `${dot > 0 ? name.slice(0, dot) : name || "picture"}.${extension}`;
}

export async function reencodePicture(file: File, quality: number): Promise<File> {
  if (typeof createImageBitmap !== "function") return file;
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: "from-image" });
  } catch (e) {
    console.debug(`reencodePicture: cannot decode ${file.name}: ${String(e)}`);
    return file;
  }
  try {
    const canvas = canvasOf(bitmap.width, bitmap.height);
    const context = canvas?.getContext("2d") as
      | OffscreenCanvasRenderingContext2D
      | CanvasRenderingContext2D
      | null
      | undefined;
    if (!canvas || !context) return file;
    context.drawImage(bitmap, 0, 0);
    let blob = await toBlob(canvas, "image/webp", quality);
    // A browser that cannot write WebP hands back PNG; JPEG has no transparency, so white goes under.
    if (blob?.type !== "image/webp") {
      context.globalCompositeOperation = "destination-over";
      context.fillStyle = "#ffffff";
      context.fillRect(0, 0, bitmap.width, bitmap.height);
      blob = await toBlob(canvas, "image/jpeg", quality);
    }
    const extension = blob ? EXTENSIONS[blob.type] : undefined;
    if (!blob || !extension) return file;
    return new File([blob], renamed(file.name, extension), {
      type: blob.type,
      lastModified: file.lastModified,
    });
  } catch (e) {
    console.debug(`reencodePicture: cannot write ${file.name}: ${String(e)}`);
    return file;
  } finally {
    bitmap.close();
  }
}
