/**
 * What face-api does with the SSD detector's raw output, in plain JS: scores are the sigmoid of
 * the face class, boxes are decoded against the anchors, and overlapping boxes are suppressed
 * with face-api's own greedy rule. Each step is rounded to float32 as tfjs computes it.
 */
const f = Math.fround;

export interface RawBox {
  index: number;
  score: number;
  /** ymin, xmin, ymax, xmax relative to the square network input. */
  box: [number, number, number, number];
}

/** The score of anchor `i`: sigmoid of the face class (class 1 of 3). */
function score(classes: Float32Array, i: number): number {
  return f(1 / (1 + Math.exp(-classes[i * 3 + 1])));
}

/** face-api's decodeBoxesLayer for one anchor. */
export function decodeBox(
  anchors: Float32Array,
  encodings: Float32Array,
  i: number,
): [number, number, number, number] {
  const a = i * 4;
  const size0 = f(anchors[a + 2] - anchors[a]);
  const size1 = f(anchors[a + 3] - anchors[a + 1]);
  const centre0 = f(anchors[a] + f(size0 / 2));
  const centre1 = f(anchors[a + 1] + f(size1 / 2));
  const half0 = f(f(f(Math.exp(f(encodings[a + 2] / 5))) * size0) / 2);
  const mid0 = f(f(f(encodings[a] / 10) * size0) + centre0);
  const half1 = f(f(f(Math.exp(f(encodings[a + 3] / 5))) * size1) / 2);
  const mid1 = f(f(f(encodings[a + 1] / 10) * size1) + centre1);
  return [f(mid0 - half0), f(mid1 - half1), f(mid0 + half0), f(mid1 + half1)];
}

function iou(a: RawBox['box'], b: RawBox['box']): number {
  const yminI = Math.min(a[0], a[2]);
  const xminI = Math.min(a[1], a[3]);
  const ymaxI = Math.max(a[0], a[2]);
  const xmaxI = Math.max(a[1], a[3]);
  const yminJ = Math.min(b[0], b[2]);
  const xminJ = Math.min(b[1], b[3]);
  const ymaxJ = Math.max(b[0], b[2]);
  const xmaxJ = Math.max(b[1], b[3]);
  const areaI = (ymaxI - yminI) * (xmaxI - xminI);
  const areaJ = (ymaxJ - yminJ) * (xmaxJ - xminJ);
  if (areaI <= 0 || areaJ <= 0) return 0;
  const h = Math.max(Math.min(ymaxI, ymaxJ) - Math.max(yminI, yminJ), 0);
  const w = Math.max(Math.min(xmaxI, xmaxJ) - Math.max(xminI, xminJ), 0);
  const intersection = h * w;
  return intersection / (areaI + areaJ - intersection);
}

/**
 * The kept detections, best first, as face-api's locateFaces selects them: candidates above
 * `minConfidence` by falling score, each kept unless it overlaps a kept one by more than
 * `iouThreshold`, at most `maxResults`.
 */
export function selectDetections(
  anchors: Float32Array,
  encodings: Float32Array,
  classes: Float32Array,
  options: { minConfidence: number; maxResults: number; iouThreshold?: number },
): RawBox[] {
  const iouThreshold = options.iouThreshold ?? 0.5;
  const count = anchors.length / 4;
  const candidates: { index: number; score: number }[] = [];
  for (let i = 0; i < count; i++) {
    const s = score(classes, i);
    if (s > options.minConfidence) candidates.push({ index: i, score: s });
  }
  // Array.prototype.sort is stable, as the sort face-api relies on.
  candidates.sort((x, y) => y.score - x.score);
  const selected: RawBox[] = [];
  const limit = Math.min(options.maxResults, count);
  for (const c of candidates) {
    if (selected.length >= limit) break;
    const box = decodeBox(anchors, encodings, c.index);
    let kept = true;
    for (let j = selected.length - 1; j >= 0; --j) {
      const overlap = iou(box, selected[j].box);
      if (overlap === 0) continue;
      if (overlap > iouThreshold) {
        kept = false;
        break;
      }
    }
    if (kept) selected.push({ index: c.index, score: c.score, box });
  }
  return selected;
}
