// The image extensions the upload component keeps in object keys (anything else it stores as
// "jpg"), with the type the server serves each of them with.
export const KEPT_IMAGE_TYPES = {
  jpg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
  bmp: 'image/bmp',
  heic: 'image/heic',
} as const;

export const KEPT_IMAGE_EXTENSIONS: readonly string[] = Object.keys(KEPT_IMAGE_TYPES);
