/**
 * How far apart the embeddings of turned faces come out on different builds of the same nets.
 * A face turned by more than 1.5° is levelled by a nearest-pixel rotation and cropped at floored
 * positions, so a last-digit difference in the landmarks moves a few whole pixels of its crop.
 * Measured over face-api's sample faces turned by several angles: onnxruntime against the tfjs
 * path (wasm with SIMD, what the service ran before), and as the baseline, tfjs's own wasm build
 * without SIMD against the same (what the tfjs path computes on a machine without it).
 * Each build runs in a process of its own: the model loads once a process.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import sharp from 'sharp';

import { cropFace, SAMPLE_FACES } from '@/server/admin/demo-faces';
import { decodeForAnalysis } from '@/server/face/decode';
import { analyse, loadModel, type ModelOptions } from '@/server/face/model';
import { faceSettings } from '@/server/face/settings';

const TURNS = [0, -25, -12, -6, 4, 9, 17, 31];
const LEVEL_FROM_DEGREES = 1.5;

type Build = 'onnx' | 'tfjs' | 'tfjs-no-simd';
type Results = Record<string, { angle: number | null; descriptor: number[] | null }>;

/** Run in a child process: every turned sample face through one build, written as JSON. */
async function describeAll(build: Build, out: string): Promise<void> {
  const settings = faceSettings({ workers: 1 });
  if (build === 'tfjs-no-simd') {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- set before tfjs picks its wasm build
    const faceapi = require('@vladmandic/face-api/dist/face-api.node-wasm.js') as {
      tf: { env(): { set(flag: string, value: boolean): void } };
    };
    faceapi.tf.env().set('WASM_HAS_SIMD_SUPPORT', false);
  }
  const options: ModelOptions = {
    detector: 'ssd',
    minConfidence: settings.minConfidence,
    runtime: build === 'onnx' ? 'onnx' : 'tfjs',
    graphDir: settings.graphDir,
    threads: 1,
  };
  const loaded = await loadModel(options);
  if (loaded.fallback) throw new Error(`levelling bench: ${loaded.fallback}`);
  const results: Results = {};
  for (const [name, box] of Object.entries(SAMPLE_FACES)) {
    const face = await cropFace(box);
    for (const turn of TURNS) {
      const bytes =
        turn === 0
          ? face
          : await sharp(face).rotate(turn, { background: '#777' }).jpeg().toBuffer();
      const image = await decodeForAnalysis(bytes, {
        maxBytes: settings.maxBytes,
        maxPixels: settings.maxPixels,
        maxSide: settings.analysisMaxSide,
      });
      const a = await analyse(image.pixels, image.width, image.height, options);
      results[`${name} turned ${turn}°`] = {
        angle: a.eyeAngle,
        descriptor: a.descriptor?.map((v) => v * settings.calibration) ?? null,
      };
    }
  }
  fs.writeFileSync(out, JSON.stringify(results));
}

function run(build: Build, dir: string): Results {
  const out = path.join(dir, `${build}.json`);
  const done = spawnSync(process.execPath, [...process.execArgv, __filename, build, out], {
    stdio: 'inherit',
  });
  if (done.status !== 0) throw new Error(`levelling bench: the ${build} run failed`);
  return JSON.parse(fs.readFileSync(out, 'utf8')) as Results;
}

interface Spread {
  faces: number;
  /** Faces with some number more than 1e-5 apart. */
  over: number;
  largest: number;
  median: number;
}

function spread(a: Results, b: Results, levelled: boolean): Spread {
  const apart: number[] = [];
  let over = 0;
  for (const [key, x] of Object.entries(a)) {
    const y = b[key];
    if (!x.descriptor || !y?.descriptor || x.angle === null) continue;
    if (Math.abs(x.angle) >= LEVEL_FROM_DEGREES !== levelled) continue;
    const d = x.descriptor.map((v, i) => v - y.descriptor![i]);
    apart.push(Math.hypot(...d));
    if (d.some((v) => Math.abs(v) > 1e-5)) over++;
  }
  apart.sort((p, q) => p - q);
  return {
    faces: apart.length,
    over,
    largest: apart[apart.length - 1] ?? 0,
    median: apart[apart.length >> 1] ?? 0,
  };
}

const line = (s: Spread) =>
  `${s.over} of ${s.faces} faces with a number over 1e-5 apart; Euclidean distance ` +
  `median ${s.median.toExponential(1)}, largest ${s.largest.toExponential(2)}`;

export async function benchLevelling(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nerith-levelling-'));
  try {
    const [tfjs, onnx, plain] = (['tfjs', 'onnx', 'tfjs-no-simd'] as const).map((b) => run(b, dir));
    for (const levelled of [false, true]) {
      const what = levelled ? `levelled (turned ${LEVEL_FROM_DEGREES}° or more)` : 'not levelled';
      const ours = spread(onnx, tfjs, levelled);
      const base = spread(plain, tfjs, levelled);
      console.log(`faces ${what}, against the tfjs path (wasm with SIMD):`);
      console.log(`  onnxruntime:                 ${line(ours)}`);
      console.log(`  baseline, tfjs without SIMD: ${line(base)}`);
      if (base.largest > 0) {
        console.log(
          `  largest distance, ratio to the baseline's: ${(ours.largest / base.largest).toFixed(2)}×`,
        );
      }
    }
    console.log('  (the match bound is 9.5)');
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

// Run as `<node> bench/levelling.ts <build> <file>` by the bench itself.
if (require.main === module && process.argv[3]) {
  describeAll(process.argv[2] as Build, process.argv[3]).then(
    () => process.exit(0),
    (e: unknown) => {
      console.error(e);
      process.exit(1);
    },
  );
}
