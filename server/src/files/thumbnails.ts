// Small renditions of uploaded photos for lists and pickers: a temporary address may name a size,
// and the file is then served as a WebP no larger than that size on its longer side, made on the
// first ask and kept beside the file (the stored image and its entry stay as they were). Photos
// are decoded under a pixel cap, so a crafted file of huge dimensions costs no more than a big
// photo; one that cannot be decoded within it is served as it is.
import sharp from 'sharp';

/** The sizes an address may name, longer side in pixels: the list rows show photos of 60-80 px. */
export const RENDITION_SIZES = { thumb: 240 } as const;

export type RenditionSize = keyof typeof RENDITION_SIZES;

export function isRenditionSize(v: unknown): v is RenditionSize {
  return typeof v === 'string' && Object.hasOwn(RENDITION_SIZES, v);
}

/** Content types a rendition is made of. */
const IMAGES = new Set(['image/png', 'image/jpeg', 'image/gif', 'image/webp']);

export function hasRenditions(contentType: string): boolean {
  return IMAGES.has(contentType);
}

export const RENDITION_TYPE = 'image/webp';

/**
 * A rendition of the photo, or null when it cannot be decoded within `maxPixels`. Turned upright
 * by its orientation tag, never enlarged; what the camera wrote into it besides is left out.
 */
export async function makeRendition(
  data: Buffer,
  size: RenditionSize,
  maxPixels: number,
): Promise<Buffer | null> {
  const edge = RENDITION_SIZES[size];
  try {
    return await sharp(data, { limitInputPixels: maxPixels, failOn: 'error' })
      .rotate()
      .resize(edge, edge, { fit: 'inside', withoutEnlargement: true })
      .webp({ quality: 75 })
      .toBuffer();
  } catch {
    return null;
  }
}
