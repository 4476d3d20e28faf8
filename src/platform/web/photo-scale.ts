/**
 * Photos scaled down before they are kept: a phone camera's 12-megapixel JPEG takes minutes
 * on a field connection, a 1600-pixel one seconds. Drawn again through a canvas, so the
 * picture keeps its orientation and loses its metadata.
 */

export interface PhotoSettings {
  /** Longest side in pixels after scaling; smaller photos are kept as they are. */
  maxSide: number
  /** JPEG quality of a scaled photo, above 0 and at most 1. */
  quality: number
}

export const DEFAULT_PHOTO_SETTINGS: PhotoSettings = { maxSide: 1600, quality: 0.8 }

/** The build's texts for the two settings; anything unusable takes the default. */
export function photoSettings(maxSide?: string, quality?: string): PhotoSettings {
  const side = Number(maxSide)
  const q = Number(quality)
  return {
    maxSide: Number.isInteger(side) && side >= 64 ? side : DEFAULT_PHOTO_SETTINGS.maxSide,
    quality: q > 0 && q <= 1 ? q : DEFAULT_PHOTO_SETTINGS.quality,
  }
}

/** The size a picture is drawn at: its longest side at most `maxSide`, its shape kept, never enlarged. */
export function scaledSize(width: number, height: number, maxSide: number): { width: number; height: number } {
  const longest = Math.max(width, height)
  if (longest <= maxSide) return { width, height }
  const f = maxSide / longest
  return { width: Math.max(1, Math.round(width * f)), height: Math.max(1, Math.round(height * f)) }
}

/** A picture the browser could read. */
export interface OpenedImage {
  width: number
  height: number
  /** The picture drawn at this size, as JPEG of this quality. */
  jpeg(width: number, height: number, quality: number): Promise<Blob>
  close(): void
}

export type ImageOpener = (blob: Blob) => Promise<OpenedImage | undefined>

/** The photo to keep: the original when it is small enough or cannot be read, else a scaled JPEG. */
export async function scalePhoto(blob: Blob, settings: PhotoSettings, open: ImageOpener = openInBrowser): Promise<Blob> {
  let image: OpenedImage | undefined
  try {
    image = await open(blob)
  } catch {
    image = undefined
  }
  // A picture this browser cannot draw (HEIC on most desktops) is still the user's photo.
  if (!image) return blob
  try {
    const size = scaledSize(image.width, image.height, settings.maxSide)
    if (size.width === image.width && size.height === image.height) return blob
    return await image.jpeg(size.width, size.height, settings.quality)
  } catch {
    return blob
  } finally {
    image.close()
  }
}

/** Reading and drawing with the browser's own decoder (EXIF orientation applied). */
export async function openInBrowser(blob: Blob): Promise<OpenedImage | undefined> {
  if (typeof createImageBitmap !== 'function') return undefined
  const bitmap = await createImageBitmap(blob, { imageOrientation: 'from-image' })
  return {
    width: bitmap.width,
    height: bitmap.height,
    async jpeg(width, height, quality) {
      // JPEG has no transparency: a see-through picture lies on white, not black.
      const draw = (ctx: OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D) => {
        ctx.fillStyle = '#fff'
        ctx.fillRect(0, 0, width, height)
        ctx.drawImage(bitmap, 0, 0, width, height)
      }
      if (typeof OffscreenCanvas === 'function') {
        const canvas = new OffscreenCanvas(width, height)
        draw(canvas.getContext('2d')!)
        return canvas.convertToBlob({ type: 'image/jpeg', quality })
      }
      const canvas = document.createElement('canvas')
      canvas.width = width
      canvas.height = height
      draw(canvas.getContext('2d')!)
      return new Promise<Blob>((resolve, reject) => canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('no JPEG'))), 'image/jpeg', quality))
    },
    close: () => bitmap.close(),
  }
}
