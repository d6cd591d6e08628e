// The images an import dialog holds: each one's thumbnail URL and decoded size.
import { useEffect, useRef, useState } from "react";

export interface ImageFileInfo {
  file: File;
  thumbnailUrl: string;
  /** 0 when the image cannot be decoded. */
  width: number;
  height: number;
}

/** An object URL for the thumbnail and the decoded size. */
export async function readImageInfo(file: File): Promise<ImageFileInfo> {
  const thumbnailUrl = URL.createObjectURL(file);
  const size = await new Promise<{ width: number; height: number }>((resolve) => {
    const image = new Image();
    image.onload = () => resolve({ width: image.naturalWidth, height: image.naturalHeight });
    image.onerror = () => resolve({ width: 0, height: 0 });
    image.src = thumbnailUrl;
  });
  return { file, thumbnailUrl, ...size };
}

/** The infos of `files` in their order, read once per file; thumbnail URLs are revoked when a file goes. */
export function useImageInfos(files: readonly File[]): ImageFileInfo[] {
  const [infos, setInfos] = useState<ImageFileInfo[]>([]);
  const cache = useRef(new Map<File, ImageFileInfo>());

  useEffect(() => {
    let live = true;
    const known = cache.current;
    for (const [file, info] of known) {
      if (!files.includes(file)) {
        URL.revokeObjectURL(info.thumbnailUrl);
        known.delete(file);
      }
    }
    const fresh = files.filter((file) => !known.has(file));
    void Promise.all(fresh.map(readImageInfo)).then((read) => {
      if (!live) {
        for (const info of read) URL.revokeObjectURL(info.thumbnailUrl);
        return;
      }
      for (const info of read) known.set(info.file, info);
      setInfos(files.flatMap((file) => known.get(file) ?? []));
    });
    return () => {
      live = false;
    };
  }, [files]);

  useEffect(() => {
    const known = cache.current;
    return () => {
      for (const info of known.values()) URL.revokeObjectURL(info.thumbnailUrl);
      known.clear();
    };
  }, []);
  return infos;
}
