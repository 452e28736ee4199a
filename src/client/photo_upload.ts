// The upload form of an issue's photos, shared by the client that sends them
// and the state that prepares them when they are picked.

/**
 * A photo already in its upload form (turned upright, 1024 pixels wide,
 * JPEG), made when it was picked: sent as it is.
 */
export class PreparedUpload {
  constructor(readonly jpeg: Uint8Array) {}
}

/**
 * A photo of an issue: a path in the app's documents directory, the bytes
 * themselves, or a handle that reads them (a picked image), each prepared
 * before it is sent; or one prepared already.
 */
export type DamageImage = string | Uint8Array | Blob | { read(): Promise<Uint8Array> } | PreparedUpload;

/** Width of every uploaded photo, in pixels. */
export const uploadWidth = 1024;
/** JPEG quality of the uploads (0 to 100). */
export const uploadQuality = 100;
