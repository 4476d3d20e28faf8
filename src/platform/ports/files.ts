/**
 * Files of the app. Paths are texts as the phone gives them:
 * - "_doc/…" lies in the app's documents and lasts;
 * - "_temp/…" is a temporary file (decoded images, downloads) that the system may clear;
 * - "file://" + an absolute path (what capture and snapshot components hand back) names
 *   the same files: `absolutePath` and `appPath` turn one form into the other.
 * Failures reject with `{ errMsg }`.
 */
export interface ImageInfo {
  path: string
  width: number
  height: number
}

export interface Files {
  /** Decodes an image data URL (PNG from the chart views) into a new temporary file; gives its path. */
  base64ToPath(dataUrl: string): Promise<string>
  /** A fresh temporary path with this extension ("png", "jpg"); nothing is written yet. */
  tempPath(extension: string): string
  /** Writes (or replaces) a file; gives its app path. */
  write(path: string, data: Blob | Uint8Array, type?: string): Promise<string>
  /** Moves a temporary file into the documents folder for good; gives the saved "_doc/…" path. */
  saveFile(tempPath: string): Promise<string>
  read(path: string): Promise<Blob>
  exists(path: string): Promise<boolean>
  remove(path: string): Promise<void>
  /** Size of a PNG, JPEG, GIF or WebP file. */
  imageInfo(path: string): Promise<ImageInfo>
  /** "_doc/a.jpg" → the absolute path a component can write to. */
  absolutePath(path: string): string
  /** Any form ("file://…", absolute, app path) → the app path. */
  appPath(path: string): string
  /**
   * How photos are picked. "input": the page shows the browser's own file input (`<input
   * type="file" accept="image/*" capture="environment">`: the camera on a phone, files on a
   * desktop) and hands what it gives to `importImages`. "system": `pickImages` opens the
   * phone's picker.
   */
  readonly imagePicker: 'input' | 'system'
  pickImages(options: { count: number }): Promise<string[]>
  /** Keeps picked pictures as temporary files (large photos scaled down); their paths, in order. */
  importImages(images: readonly Blob[]): Promise<string[]>
  openDocument(path: string, type: 'pdf'): Promise<void>
  share(path: string): Promise<void>
}
