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

/** How a net wants its input values: as they are, face-api's SSD scaling, or less the mean colour. */
export type Normalise = 'none' | 'ssd' | 'mean';

// face-api's mean colour, subtracted before the landmark and descriptor nets.
const MEAN_RGB = [122.782, 117.001, 104.298].map(f);

/**
 * face-api's NetInput.toBatchTensor for one image: zero padding to a square (at the end, or split
 * around the image when `centred`, the larger half after it), a bilinear resize to `size`×`size`
 * (tf's, corners not aligned, no half-pixel centres), then the net's normalisation. Returns the
 * NHWC float32 input of a net.
 */
export function netInput(
  image: Pixels,
  size: number,
  centred: boolean,
  normalise: Normalise,
): Float32Array {
  const { width, height, data } = image;
  const side = Math.max(width, height);
  const diff = Math.abs(height - width);
  const before = centred ? diff - Math.round(diff * 0.5) : 0;
  const offX = height > width ? before : 0;
  const offY = width > height ? before : 0;
  // Per output column and row: the two source columns/rows (-1 in the padding) and the weight.
  const sample = (out: number) => {
    const low = new Int32Array(out);
    const high = new Int32Array(out);
    const frac = new Float32Array(out);
    const ratio = f(side / size);
    for (let i = 0; i < out; i++) {
      const at = side === size ? i : f(ratio * i);
      const lo = Math.max(0, Math.floor(at));
      frac[i] = f(at - lo);
      low[i] = lo;
      high[i] = Math.min(side - 1, Math.ceil(at));
    }
    return { low, high, frac };
  };
  const cols = sample(size);
  const rows = sample(size);
  const colLow = cols.low.map((c) => (c - offX >= 0 && c - offX < width ? (c - offX) * 3 : -1));
  const colHigh = cols.high.map((c) => (c - offX >= 0 && c - offX < width ? (c - offX) * 3 : -1));
  const colFrac = cols.frac;
  // A source row interpolated across (tf's "top"/"bottom" values), kept while rows reuse it.
  const across = (row: number, target: Float32Array): void => {
    const y = row - offY;
    if (y < 0 || y >= height) {
      target.fill(0);
      return;
    }
    const start = y * width * 3;
    for (let col = 0, t = 0; col < size; col++) {
      const left = colLow[col];
      const right = colHigh[col];
      const frac = colFrac[col];
      for (let c = 0; c < 3; c++, t++) {
        const a = left < 0 ? 0 : data[start + left + c];
        const b = right < 0 ? 0 : data[start + right + c];
        target[t] = f(a + f(f(b - a) * frac));
      }
    }
  };
  const rowLength = size * 3;
  let upper = new Float32Array(rowLength);
  let lower = new Float32Array(rowLength);
  let upperRow = -1;
  let lowerRow = -1;
  const out = new Float32Array(size * rowLength);
  for (let r = 0; r < size; r++) {
    const top = rows.low[r];
    const bottom = rows.high[r];
    if (top !== upperRow) {
      if (top === lowerRow) [upper, lower, lowerRow] = [lower, upper, -1];
      else across(top, upper);
      upperRow = top;
    }
    if (bottom !== lowerRow) {
      if (bottom === upperRow) lower.set(upper);
      else across(bottom, lower);
      lowerRow = bottom;
    }
    const frac = rows.frac[r];
    const base = r * rowLength;
    if (normalise === 'ssd') {
      for (let t = 0; t < rowLength; t++) {
        const v = f(upper[t] + f(f(lower[t] - upper[t]) * frac));
        out[base + t] = f(f(v / 127.5) - 1);
      }
    } else if (normalise === 'mean') {
      for (let t = 0, c = 0; t < rowLength; t++, c = c === 2 ? 0 : c + 1) {
        const v = f(upper[t] + f(f(lower[t] - upper[t]) * frac));
        out[base + t] = f(f(v - MEAN_RGB[c]) / 255);
      }
    } else {
      for (let t = 0; t < rowLength; t++) {
        out[base + t] = f(upper[t] + f(f(lower[t] - upper[t]) * frac));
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
