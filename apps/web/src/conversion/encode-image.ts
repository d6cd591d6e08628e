/*
 * Turns an image file into base64 text plus its content type. A file whose kind
 * conversionContentType recognises is read as it stands, so the requested width and height have no
 * effect on it. Any other file is decoded by the browser, drawn on a canvas and encoded as PNG.
 */
import { base64Of, conversionContentType, rasterSize } from "./conversion-rules";

export interface EncodedImage {
  imageBase64: string;
  contentType: string;
}

function decode(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error("unsupportedSceneFile"));
    image.src = url;
  });
}

/** Draws the image stretched over a white canvas of the requested size and returns the PNG bytes. */
export async function rasterizeToPng(file: Blob, width?: number, height?: number): Promise<Uint8Array> {
  // The object URL must last through decoding and drawing; the finally block releases it on
  // failure too, or the page would keep holding the blob.
  const url = URL.createObjectURL(file);
  try {
    const image = await decode(url);
    const size = rasterSize(width, height, { width: image.naturalWidth, height: image.naturalHeight });
    const canvas = document.createElement("canvas");
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext("2d");
    if (!context) throw new Error("sceneImportFailed");
    // The fill comes before the image, since transparent areas would otherwise stay transparent in
    // the PNG.
    context.fillStyle = "#ffffff";
    context.fillRect(0, 0, size.width, size.height);
    context.drawImage(image, 0, 0, size.width, size.height);
    // toBlob passes null when the canvas cannot be encoded, for example with a zero width.
    const png = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/png"));
    if (!png) throw new Error("sceneImportFailed");
    return new Uint8Array(await png.arrayBuffer());
  } finally {
    URL.revokeObjectURL(url);
  }
}

/** Supported kinds go out byte for byte; anything else (SVG) is drawn to a PNG first. */
export async function encodeImageForConversion(
  file: File,
  width?: number,
  height?: number,
): Promise<EncodedImage> {
  const contentType = conversionContentType(file);
  if (contentType) return { imageBase64: base64Of(new Uint8Array(await file.arrayBuffer())), contentType };
  return { imageBase64: base64Of(await rasterizeToPng(file, width, height)), contentType: "image/png" };
}
