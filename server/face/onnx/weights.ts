/**
 * face-api's weight files (a tfjs weights manifest and its binary shards), read into float
 * arrays exactly as tfjs dequantises them when face-api loads a net: value * scale + min,
 * rounded to float32.
 */
import fs from 'node:fs';
import path from 'node:path';

export interface Weight {
  shape: number[];
  values: Float32Array;
}

interface WeightSpec {
  name: string;
  shape: number[];
  dtype: 'float32' | 'int32';
  quantization?: { dtype: 'uint8' | 'uint16'; scale: number; min: number };
}

interface ManifestGroup {
  paths: string[];
  weights: WeightSpec[];
}

const BYTES: Record<string, number> = { uint8: 1, uint16: 2, float32: 4, int32: 4 };

/** The weights of `<dir>/<model>-weights_manifest.json`, by their tfjs names. */
export function readWeights(dir: string, model: string): Map<string, Weight> {
  const manifest = JSON.parse(
    fs.readFileSync(path.join(dir, `${model}-weights_manifest.json`), 'utf8'),
  ) as ManifestGroup[];
  const weights = new Map<string, Weight>();
  for (const group of manifest) {
    const buffer = Buffer.concat(group.paths.map((p) => fs.readFileSync(path.join(dir, p))));
    let offset = 0;
    for (const spec of group.weights) {
      const size = spec.shape.reduce((a, b) => a * b, 1);
      const q = spec.quantization;
      const width = BYTES[q ? q.dtype : spec.dtype];
      if (!width) throw new Error(`face weights: ${spec.name} has an unknown type`);
      // Copy the bytes out so typed views start aligned.
      const bytes = new Uint8Array(buffer.subarray(offset, offset + size * width));
      offset += size * width;
      const values = new Float32Array(size);
      if (q) {
        const raw = q.dtype === 'uint8' ? bytes : new Uint16Array(bytes.buffer);
        for (let i = 0; i < size; i++) {
          const v = raw[i] * q.scale + q.min;
          values[i] = spec.dtype === 'int32' ? Math.round(v) : v;
        }
      } else if (spec.dtype === 'float32') {
        values.set(new Float32Array(bytes.buffer));
      } else {
        values.set(new Int32Array(bytes.buffer));
      }
      weights.set(spec.name, { shape: spec.shape, values });
    }
    if (offset !== buffer.length) {
      throw new Error(`face weights: ${model} has ${buffer.length - offset} bytes unaccounted for`);
    }
  }
  return weights;
}
