import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';

export interface PictureSizes {
  /** The intrinsic size of one of the service's own pictures, by the address the API gives for it. */
  of(address: string): { width: number; height: number } | undefined;
}

/** Sizes of the pictures in a folder served at `prefix`, read once: they ship with the service. */
export async function readPictureSizes(folder: string, prefix: string): Promise<PictureSizes> {
  const sizes = new Map<string, { width: number; height: number }>();
  const names = await fs.promises.readdir(folder).catch(() => [] as string[]);
  await Promise.all(
    names.map(async (name) => {
      try {
        const { width, height } = await sharp(path.join(folder, name)).metadata();
        if (width && height) sizes.set(name, { width, height });
      } catch {
        // Not a picture.
      }
    }),
  );
  return {
    of(address) {
      let pathname: string;
      try {
        pathname = new URL(address, 'http://any').pathname;
      } catch {
        return undefined;
      }
      return pathname.startsWith(prefix) ? sizes.get(decodeURIComponent(pathname.slice(prefix.length))) : undefined;
    },
  };
}
