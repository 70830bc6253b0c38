/**
 * Decoding of uploaded photos with sharp, with limits on bytes, pixels and formats. Both
 * services use it: the face service for pixels, the upload service for a clean re-encode.
 */
import sharp from 'sharp';

import { ServiceFailure } from './failure';
import type { DecodedImage } from './pool';

export const PhotoMessages = {
  noPhoto: 'No photo was received. Please choose or take the photo again.',
  unreadable: 'This file could not be read as a photo. Please take or choose the photo again.',
  unsupported: 'This kind of file is not supported. Please send a JPEG, PNG or WebP photo.',
  tooLarge: (maxBytes: number) =>
    `This photo is too large. Please send a photo smaller than ${Math.floor(maxBytes / (1024 * 1024))} MB.`,
  tooManyPixels: 'This photo has too many pixels. Please send a smaller photo.',
} as const;

// Formats a phone camera or photo library hands over; "heif" also covers AVIF.
const ACCEPTED_FORMATS = new Set(['jpeg', 'png', 'webp', 'heif']);

export interface DecodeLimits {
  maxBytes: number;
  maxPixels: number;
}

function open(bytes: Buffer, limits: DecodeLimits) {
  // failOn 'error' rejects truncated and corrupt data rather than returning a half-grey picture.
  return sharp(bytes, { limitInputPixels: limits.maxPixels, failOn: 'error' });
}

/** The photo turned upright and scaled down (never up) to at most `maxSide` on its longest side. */
function upright(bytes: Buffer, limits: DecodeLimits & { maxSide: number }) {
  return open(bytes, limits).rotate().resize({
    width: limits.maxSide,
    height: limits.maxSide,
    fit: 'inside',
    withoutEnlargement: true,
  });
}

/** Checks size, format and pixel count from the header, before any decoding work. */
export async function checkPhoto(bytes: Buffer, limits: DecodeLimits): Promise<void> {
  if (bytes.length === 0) throw new ServiceFailure(400, PhotoMessages.noPhoto);
  if (bytes.length > limits.maxBytes)
    throw new ServiceFailure(413, PhotoMessages.tooLarge(limits.maxBytes));
  let meta: sharp.Metadata;
  try {
    meta = await sharp(bytes, { limitInputPixels: false }).metadata();
  } catch {
    throw new ServiceFailure(400, PhotoMessages.unreadable);
  }
  if (!meta.format || !ACCEPTED_FORMATS.has(meta.format)) {
    throw new ServiceFailure(415, PhotoMessages.unsupported);
  }
  if (!meta.width || !meta.height) throw new ServiceFailure(400, PhotoMessages.unreadable);
  if (meta.width * meta.height > limits.maxPixels) {
    throw new ServiceFailure(413, PhotoMessages.tooManyPixels);
  }
}

function decodeFailure(e: unknown): ServiceFailure {
  const message = e instanceof Error ? e.message : String(e);
  return /pixel limit/i.test(message)
    ? new ServiceFailure(413, PhotoMessages.tooManyPixels)
    : new ServiceFailure(400, PhotoMessages.unreadable);
}

/** Upright RGB pixels, scaled down to `maxSide`, for the face model. */
export async function decodeForAnalysis(
  bytes: Buffer,
  limits: DecodeLimits & { maxSide: number },
): Promise<DecodedImage> {
  await checkPhoto(bytes, limits);
  try {
    const { data, info } = await upright(bytes, limits)
      .removeAlpha()
      .toColourspace('srgb')
      .raw()
      .toBuffer({ resolveWithObject: true });
    if (info.channels !== 3) throw new Error(`unexpected channel count ${info.channels}`);
    return { pixels: data, width: info.width, height: info.height };
  } catch (e) {
    throw decodeFailure(e);
  }
}

/**
 * A clean JPEG copy: upright, at most `maxSide` pixels on its longest side, and without any
 * metadata (EXIF, GPS, camera serials, ICC aside from sRGB conversion).
 */
export async function reencodeJpeg(
  bytes: Buffer,
  limits: DecodeLimits & { maxSide: number; quality: number },
): Promise<Buffer> {
  await checkPhoto(bytes, limits);
  try {
    // sharp drops all metadata unless asked to keep it (withMetadata/keepExif are not used).
    return await upright(bytes, limits)
      .flatten({ background: '#ffffff' })
      .toColourspace('srgb')
      .jpeg({ quality: limits.quality, mozjpeg: true })
      .toBuffer();
  } catch (e) {
    throw decodeFailure(e);
  }
}
