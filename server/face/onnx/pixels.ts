/**
 * The image steps face-api does on tfjs before its nets run (crop, pad to a square, bilinear
 * resize, normalise, rotate), in plain JS on RGB arrays, so the onnxruntime path needs no tfjs.
 * Arithmetic is rounded to float32 where tfjs works in float32, so the nets see the same inputs.
 */
const f = Math.fround;

/** RGB, 3 values a pixel, row-major. Whole numbers 0–255 (or 0 where rotated in from outside). */
export interface Pixels {
  data: Uint8Array | Float32Array;
  width: number;
  height: number;
}

/** The `width`×`height` region at `x`, `y` (whole numbers, inside the image). */
export function crop(image: Pixels, x: number, y: number, width: number, height: number): Pixels {
  const data = new Float32Array(width * height * 3);
  for (let row = 0; row < height; row++) {
    const from = ((y + row) * image.width + x) * 3;
    data.set(image.data.subarray(from, from + width * 3), row * width * 3);
  }
  return { data, width, height };
}

/** The image with a border of `value` of a third of its size on every side (tf.pad). */
export function padBorder(image: Pixels, value: number): Pixels {
  const dy = Math.round(image.height / 3);
  const dx = Math.round(image.width / 3);
  const width = image.width + 2 * dx;
  const height = image.height + 2 * dy;
  const data = new Uint8Array(width * height * 3).fill(value);
  for (let row = 0; row < image.height; row++) {
    const from = row * image.width * 3;
    data.set(image.data.subarray(from, from + image.width * 3), ((row + dy) * width + dx) * 3);
  }
  return { data, width, height };
}

/**
 * face-api's NetInput.toBatchTensor for one image: zero padding to a square (at the end, or split
 * around the image when `centred`, the larger half after it), a bilinear resize to `size`×`size`
 * (tf's, corners not aligned, no half-pixel centres), then `normalise` applied to each value with
 * its channel. Returns the NHWC float32 input of a net.
 */
export function netInput(
  image: Pixels,
  size: number,
  centred: boolean,
  normalise: (value: number, channel: number) => number,
): Float32Array {
  const { width, height, data } = image;
  const side = Math.max(width, height);
  const diff = Math.abs(height - width);
  const before = centred ? diff - Math.round(diff * 0.5) : 0;
  const offX = height > width ? before : 0;
  const offY = width > height ? before : 0;
  const at = (row: number, col: number, c: number): number => {
    const x = col - offX;
    const y = row - offY;
    return x < 0 || y < 0 || x >= width || y >= height ? 0 : data[(y * width + x) * 3 + c];
  };
  const out = new Float32Array(size * size * 3);
  let i = 0;
  if (side === size) {
    for (let row = 0; row < size; row++)
      for (let col = 0; col < size; col++)
        for (let c = 0; c < 3; c++) out[i++] = normalise(at(row, col, c), c);
    return out;
  }
  const ratio = f(side / size);
  for (let r = 0; r < size; r++) {
    const fracRow = f(ratio * r);
    const top = Math.max(0, Math.floor(fracRow));
    const rowFrac = f(fracRow - top);
    const bottom = Math.min(side - 1, Math.ceil(fracRow));
    for (let col = 0; col < size; col++) {
      const fracCol = f(ratio * col);
      const left = Math.max(0, Math.floor(fracCol));
      const colFrac = f(fracCol - left);
      const right = Math.min(side - 1, Math.ceil(fracCol));
      for (let c = 0; c < 3; c++) {
        const topLeft = at(top, left, c);
        const topRight = at(top, right, c);
        const bottomLeft = at(bottom, left, c);
        const bottomRight = at(bottom, right, c);
        const upper = f(topLeft + f(f(topRight - topLeft) * colFrac));
        const lower = f(bottomLeft + f(f(bottomRight - bottomLeft) * colFrac));
        out[i++] = normalise(f(upper + f(f(lower - upper) * rowFrac)), c);
      }
    }
  }
  return out;
}

/**
 * tf.image.rotateWithOffset: each output pixel takes the input pixel nearest to it turned by
 * `radians` about the centre (`centreX`, `centreY` as fractions of the size); 0 outside.
 */
export function rotate(image: Pixels, radians: number, centreX: number, centreY: number): Pixels {
  const { width, height, data } = image;
  const cx = width * centreX;
  const cy = height * centreY;
  const sin = Math.sin(radians);
  const cos = Math.cos(radians);
  const out = new Float32Array(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const sx = Math.round((x - cx) * cos - (y - cy) * sin + cx);
      const sy = Math.round((x - cx) * sin + (y - cy) * cos + cy);
      if (sx < 0 || sx >= width || sy < 0 || sy >= height) continue;
      const to = (y * width + x) * 3;
      const from = (sy * width + sx) * 3;
      out[to] = data[from];
      out[to + 1] = data[from + 1];
      out[to + 2] = data[from + 2];
    }
  }
  return { data: out, width, height };
}
