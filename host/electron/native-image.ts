/**
 * Electron's `nativeImage` for the images the back end loads from files. An image
 * remembers the file it came from and its size in points, so a test can read which
 * icon is shown at what size. Only PNG files are understood; anything else, or a
 * file that cannot be read, gives an empty image as Electron does.
 */
import { readFileSync } from 'node:fs';
import { extname } from 'node:path';
import type { ResizeOptions, Size } from 'electron';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Width and height from the PNG header, or null when the bytes are not a PNG. */
function pngSize(bytes: Buffer): Size | null {
  if (bytes.length < 24 || !bytes.subarray(0, 8).equals(PNG_SIGNATURE)) return null;
  if (bytes.toString('latin1', 12, 16) !== 'IHDR') return null;
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

function readPngSize(path: string): Size | null {
  try {
    return pngSize(readFileSync(path));
  } catch {
    return null;
  }
}

/** Electron also loads "name@2x.png" and "name@3x.png" beside "name.png" for high-density screens. */
function availableScaleFactors(path: string): number[] {
  const extension = extname(path);
  const stem = path.slice(0, path.length - extension.length);
  const factors = [1];
  for (const factor of [2, 3]) {
    if (readPngSize(`${stem}@${factor}x${extension}`)) factors.push(factor);
  }
  return factors;
}

export class NativeImage {
  /** The file the image was loaded from; empty for an image made from nothing. */
  readonly sourcePath: string;
  private readonly size: Size;
  private readonly scaleFactors: number[];

  private constructor(sourcePath: string, size: Size, scaleFactors: number[]) {
    this.sourcePath = sourcePath;
    this.size = size;
    this.scaleFactors = scaleFactors;
  }

  static createEmpty(): NativeImage {
    return new NativeImage('', { width: 0, height: 0 }, []);
  }

  static createFromPath(path: string): NativeImage {
    const size = readPngSize(path);
    if (!size) return NativeImage.createEmpty();
    return new NativeImage(path, size, availableScaleFactors(path));
  }

  isEmpty(): boolean {
    return this.size.width === 0 || this.size.height === 0;
  }

  getSize(): Size {
    return { ...this.size };
  }

  getAspectRatio(): number {
    return this.isEmpty() ? 1 : this.size.width / this.size.height;
  }

  getScaleFactors(): number[] {
    return [...this.scaleFactors];
  }

  /** A copy at the new size; a missing side keeps the aspect ratio, as in Electron. */
  resize(options: ResizeOptions): NativeImage {
    if (this.isEmpty()) return NativeImage.createEmpty();
    const ratio = this.getAspectRatio();
    const width = options.width ?? Math.round((options.height ?? this.size.height) * ratio);
    const height = options.height ?? Math.round(width / ratio);
    return new NativeImage(this.sourcePath, { width, height }, this.scaleFactors);
  }
}

export const nativeImage = {
  createEmpty: (): NativeImage => NativeImage.createEmpty(),
  createFromPath: (path: string): NativeImage => NativeImage.createFromPath(path),
};

/** What a person would see of an image: which file, at what size. */
export interface ImageView {
  file: string;
  width: number;
  height: number;
}

export function describeImage(image: NativeImage): ImageView {
  const { width, height } = image.getSize();
  return { file: image.sourcePath, width, height };
}
