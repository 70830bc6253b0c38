/**
 * face-api's SSD MobileNet v1 detector and its face recognition net written as ONNX graphs
 * (opset 17) from the very weights face-api loads, layer for layer as face-api computes them,
 * so onnxruntime gives the same scores and descriptors as tfjs. Inputs and outputs keep
 * face-api's NHWC layout; the graphs transpose to NCHW inside.
 *
 * The graphs are made once per weight files and kept in a cache folder; a folder that cannot be
 * written only costs building them again in memory.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import {
  AttributeType,
  DataType,
  encodeModel,
  floatValue,
  type Attribute,
  type Graph,
  type Initializer,
  type Node,
} from './proto';
import { readWeights, type Weight } from './weights';

/** Bump when a graph's construction changes, so cached copies are made again. */
const GRAPH_VERSION = 2;
const OPSET = 17;
const BN_EPSILON = 0.0010000000474974513;

export const SSD_INPUT = 512;
export const SSD_ANCHORS = 5118;
export const RECOGNITION_INPUT = 150;
export const LANDMARK_INPUT = 112;

const ints = (name: string, values: number[]): Attribute => ({
  name,
  type: AttributeType.ints,
  ints: values,
});
const int = (name: string, value: number): Attribute => ({
  name,
  type: AttributeType.int,
  i: value,
});
const float = (name: string, value: number): Attribute => ({
  name,
  type: AttributeType.float,
  f: value,
});

type Padding = 'same' | 'valid';

interface Conv {
  /** Output size of a square input of size `size`, and the ONNX pads for it. */
  out: number;
  pads: [number, number, number, number];
}

/** tf's "same" puts the odd padding pixel at the end, as ONNX's explicit pads can. */
function convGeometry(size: number, kernel: number, stride: number, padding: Padding): Conv {
  if (padding === 'valid') {
    return { out: Math.floor((size - kernel) / stride) + 1, pads: [0, 0, 0, 0] };
  }
  const out = Math.ceil(size / stride);
  const total = Math.max((out - 1) * stride + kernel - size, 0);
  const begin = Math.floor(total / 2);
  const end = total - begin;
  return { out, pads: [begin, begin, end, end] };
}

class GraphBuilder {
  readonly nodes: Node[] = [];
  readonly initializers: Initializer[] = [];
  private count = 0;

  constructor(private readonly weights: Map<string, Weight>) {}

  weight(name: string): Weight {
    const w = this.weights.get(name);
    if (!w) throw new Error(`face weights: ${name} is missing`);
    return w;
  }

  private fresh(hint: string): string {
    return `${hint}_${this.count++}`;
  }

  floats(hint: string, dims: number[], values: Float32Array): string {
    const name = this.fresh(hint);
    const bytes = new Uint8Array(values.buffer, values.byteOffset, values.byteLength);
    this.initializers.push({
      name,
      dims,
      dataType: DataType.float,
      rawData: new Uint8Array(bytes),
    });
    return name;
  }

  int64s(hint: string, values: number[]): string {
    const name = this.fresh(hint);
    const data = new BigInt64Array(values.map((v) => BigInt(v)));
    this.initializers.push({
      name,
      dims: [values.length],
      dataType: DataType.int64,
      rawData: new Uint8Array(data.buffer),
    });
    return name;
  }

  scalar(hint: string, value: number): string {
    const name = this.fresh(hint);
    this.initializers.push({
      name,
      dims: [],
      dataType: DataType.float,
      rawData: new Uint8Array(new Float32Array([value]).buffer),
    });
    return name;
  }

  op(opType: string, input: string[], attribute: Attribute[] = []): string {
    const output = this.fresh(opType.toLowerCase());
    this.nodes.push({ opType, name: output, input, output: [output], attribute });
    return output;
  }

  /** A tf conv2d filter [kh, kw, in, out] as ONNX [out, in, kh, kw]. */
  convFilter(name: string): { input: string; kernel: number; channels: number } {
    const { shape, values } = this.weight(name);
    const [kh, kw, cin, cout] = shape;
    const out = new Float32Array(values.length);
    for (let y = 0; y < kh; y++)
      for (let x = 0; x < kw; x++)
        for (let i = 0; i < cin; i++)
          for (let o = 0; o < cout; o++)
            out[((o * cin + i) * kh + y) * kw + x] = values[((y * kw + x) * cin + i) * cout + o];
    return { input: this.floats('W', [cout, cin, kh, kw], out), kernel: kh, channels: cout };
  }

  /** A tf depthwise filter [kh, kw, C, 1] as ONNX [C, 1, kh, kw] (one group per channel). */
  depthwiseFilter(name: string): { input: string; kernel: number; channels: number } {
    const { shape, values } = this.weight(name);
    const [kh, kw, c, m] = shape;
    if (m !== 1) throw new Error(`face weights: ${name} has a channel multiplier of ${m}`);
    const out = new Float32Array(values.length);
    for (let y = 0; y < kh; y++)
      for (let x = 0; x < kw; x++)
        for (let ch = 0; ch < c; ch++) out[(ch * kh + y) * kw + x] = values[(y * kw + x) * c + ch];
    return { input: this.floats('W', [c, 1, kh, kw], out), kernel: kh, channels: c };
  }

  vector(name: string): string {
    const { values } = this.weight(name);
    return this.floats('b', [values.length], values);
  }

  /** A per-channel vector shaped to broadcast over NCHW. */
  channelVector(name: string): string {
    const { values } = this.weight(name);
    return this.floats('c', [values.length, 1, 1], values);
  }

  build(name: string, input: ValueInfoArgs, outputs: ValueInfoArgs[]): Graph {
    return {
      name,
      node: this.nodes,
      initializer: this.initializers,
      input: [floatValue(input.name, input.shape)],
      output: outputs.map((o) => floatValue(o.name, o.shape)),
    };
  }

  /** Renames the value `from` to the graph output `to`. */
  output(from: string, to: string): void {
    this.nodes.push({ opType: 'Identity', name: to, input: [from], output: [to], attribute: [] });
  }
}

interface ValueInfoArgs {
  name: string;
  shape: number[];
}

/** A tensor flowing through the graph, with its square spatial size. */
interface Flow {
  name: string;
  size: number;
  channels: number;
}

function conv2d(
  g: GraphBuilder,
  x: Flow,
  filter: { input: string; kernel: number; channels: number },
  stride: number,
  padding: Padding,
  bias: string | null,
  group = 1,
): Flow {
  const geometry = convGeometry(x.size, filter.kernel, stride, padding);
  const attributes = [
    ints('kernel_shape', [filter.kernel, filter.kernel]),
    ints('strides', [stride, stride]),
    ints('pads', geometry.pads),
  ];
  if (group > 1) attributes.push(int('group', group));
  const inputs = bias ? [x.name, filter.input, bias] : [x.name, filter.input];
  return { name: g.op('Conv', inputs, attributes), size: geometry.out, channels: filter.channels };
}

function clip6(g: GraphBuilder, x: Flow, low: string, high: string): Flow {
  return { ...x, name: g.op('Clip', [x.name, low, high]) };
}

function buildSsd(weights: Map<string, Weight>): Graph {
  const g = new GraphBuilder(weights);
  const zero = g.scalar('zero', 0);
  const six = g.scalar('six', 6);

  const pointwise = (x: Flow, prefix: string, idx: number, stride: number): Flow => {
    const filter = g.convFilter(`${prefix}/Conv2d_${idx}_pointwise/weights`);
    const offset = g.vector(`${prefix}/Conv2d_${idx}_pointwise/convolution_bn_offset`);
    return clip6(g, conv2d(g, x, filter, stride, 'same', offset), zero, six);
  };
  const depthwise = (x: Flow, idx: number, stride: number): Flow => {
    const prefix = `MobilenetV1/Conv2d_${idx}_depthwise`;
    const filter = g.depthwiseFilter(`${prefix}/depthwise_weights`);
    const out = conv2d(g, x, filter, stride, 'same', null, filter.channels);
    const normed = g.op(
      'BatchNormalization',
      [
        out.name,
        g.vector(`${prefix}/BatchNorm/gamma`),
        g.vector(`${prefix}/BatchNorm/beta`),
        g.vector(`${prefix}/BatchNorm/moving_mean`),
        g.vector(`${prefix}/BatchNorm/moving_variance`),
      ],
      [float('epsilon', BN_EPSILON)],
    );
    return clip6(g, { ...out, name: normed }, zero, six);
  };

  const nchw = g.op('Transpose', ['input'], [ints('perm', [0, 3, 1, 2])]);
  let x: Flow = { name: nchw, size: SSD_INPUT, channels: 3 };
  x = pointwise(x, 'MobilenetV1', 0, 2);
  let conv11: Flow | null = null;
  for (let idx = 1; idx <= 13; idx++) {
    x = depthwise(x, idx, [2, 4, 6, 12].includes(idx) ? 2 : 1);
    x = pointwise(x, 'MobilenetV1', idx, 1);
    if (idx === 11) conv11 = x;
  }
  if (!conv11) throw new Error('unreachable');

  const prediction: Flow[] = [];
  let p = x;
  for (let idx = 0; idx < 8; idx++) {
    p = pointwise(p, 'Prediction', idx, idx % 2 === 1 ? 2 : 1);
    prediction.push(p);
  }
  const sources = [conv11, x, prediction[1], prediction[3], prediction[5], prediction[7]];
  const boxes: string[] = [];
  const classes: string[] = [];
  const flatten = (y: string, width: number) =>
    g.op('Reshape', [
      g.op('Transpose', [y], [ints('perm', [0, 2, 3, 1])]),
      g.int64s('shape', [1, -1, width]),
    ]);
  sources.forEach((source, idx) => {
    const prefix = `Prediction/BoxPredictor_${idx}`;
    const box = conv2d(
      g,
      source,
      g.convFilter(`${prefix}/BoxEncodingPredictor/weights`),
      1,
      'same',
      g.vector(`${prefix}/BoxEncodingPredictor/biases`),
    );
    const cls = conv2d(
      g,
      source,
      g.convFilter(`${prefix}/ClassPredictor/weights`),
      1,
      'same',
      g.vector(`${prefix}/ClassPredictor/biases`),
    );
    boxes.push(flatten(box.name, 4));
    classes.push(flatten(cls.name, 3));
  });
  g.output(g.op('Concat', boxes, [int('axis', 1)]), 'boxes');
  g.output(g.op('Concat', classes, [int('axis', 1)]), 'classes');
  return g.build('ssd_mobilenetv1', { name: 'input', shape: [1, SSD_INPUT, SSD_INPUT, 3] }, [
    { name: 'boxes', shape: [1, SSD_ANCHORS, 4] },
    { name: 'classes', shape: [1, SSD_ANCHORS, 3] },
  ]);
}

function buildRecognition(weights: Map<string, Weight>): Graph {
  const g = new GraphBuilder(weights);

  // conv + bias, then face-api's scale layer (x * weights + biases), then maybe relu.
  const convLayer = (x: Flow, prefix: string, stride: number, relu: boolean, padding: Padding) => {
    const out = conv2d(
      g,
      x,
      g.convFilter(`${prefix}/conv/filters`),
      stride,
      padding,
      g.vector(`${prefix}/conv/bias`),
    );
    const scaled = g.op('Add', [
      g.op('Mul', [out.name, g.channelVector(`${prefix}/scale/weights`)]),
      g.channelVector(`${prefix}/scale/biases`),
    ]);
    return { ...out, name: relu ? g.op('Relu', [scaled]) : scaled };
  };
  const residual = (x: Flow, prefix: string): Flow => {
    const a = convLayer(x, `${prefix}/conv1`, 1, true, 'same');
    const b = convLayer(a, `${prefix}/conv2`, 1, false, 'same');
    return { ...b, name: g.op('Relu', [g.op('Add', [b.name, x.name])]) };
  };
  const residualDown = (x: Flow, prefix: string): Flow => {
    const a = convLayer(x, `${prefix}/conv1`, 2, true, 'valid');
    let b = convLayer(a, `${prefix}/conv2`, 1, false, 'same');
    const pooledSize = Math.floor((x.size - 2) / 2) + 1;
    let pooled = g.op(
      'AveragePool',
      [x.name],
      [ints('kernel_shape', [2, 2]), ints('strides', [2, 2])],
    );
    // face-api pads the convolved branch with a row and a column of zeros at the end when the
    // pooled shortcut is larger, and the shortcut with zero channels when it has fewer.
    if (pooledSize !== b.size) {
      const extra = pooledSize - b.size;
      if (extra !== 1) throw new Error(`face recognition net: unexpected sizes at ${prefix}`);
      b = { ...b, name: g.op('Pad', [b.name, g.int64s('pads', [0, 0, 0, 0, 0, 0, 1, 1])]) };
    }
    if (x.channels !== b.channels) {
      if (b.channels !== 2 * x.channels) {
        throw new Error(`face recognition net: unexpected channels at ${prefix}`);
      }
      pooled = g.op('Pad', [pooled, g.int64s('pads', [0, 0, 0, 0, 0, x.channels, 0, 0])]);
    }
    return {
      name: g.op('Relu', [g.op('Add', [pooled, b.name])]),
      size: pooledSize,
      channels: b.channels,
    };
  };

  const nchw = g.op('Transpose', ['input'], [ints('perm', [0, 3, 1, 2])]);
  let x: Flow = { name: nchw, size: RECOGNITION_INPUT, channels: 3 };
  x = convLayer(x, 'conv32_down', 2, true, 'valid');
  x = {
    name: g.op('MaxPool', [x.name], [ints('kernel_shape', [3, 3]), ints('strides', [2, 2])]),
    size: Math.floor((x.size - 3) / 2) + 1,
    channels: x.channels,
  };
  for (const name of ['conv32_1', 'conv32_2', 'conv32_3']) x = residual(x, name);
  x = residualDown(x, 'conv64_down');
  for (const name of ['conv64_1', 'conv64_2', 'conv64_3']) x = residual(x, name);
  x = residualDown(x, 'conv128_down');
  for (const name of ['conv128_1', 'conv128_2']) x = residual(x, name);
  x = residualDown(x, 'conv256_down');
  for (const name of ['conv256_1', 'conv256_2']) x = residual(x, name);
  x = residualDown(x, 'conv256_down_out');
  const mean = g.op('ReduceMean', [x.name], [ints('axes', [2, 3]), int('keepdims', 0)]);
  const fc = g.weight('fc');
  g.output(g.op('MatMul', [mean, g.floats('fc', fc.shape, fc.values)]), 'descriptor');
  return g.build(
    'face_recognition',
    { name: 'input', shape: [1, RECOGNITION_INPUT, RECOGNITION_INPUT, 3] },
    [{ name: 'descriptor', shape: [1, fc.shape[1]] }],
  );
}

/** face-api's 68-point landmark net: four dense blocks of separable convolutions, a 7×7 mean, fc. */
function buildLandmarks(weights: Map<string, Weight>): Graph {
  const g = new GraphBuilder(weights);
  // tf's separableConv2d: a depthwise convolution (stride, "same") then a 1×1 one, then the bias.
  const separable = (x: Flow, prefix: string, stride: number): Flow => {
    const depthwise = g.depthwiseFilter(`${prefix}/depthwise_filter`);
    const spread = conv2d(g, x, depthwise, stride, 'same', null, depthwise.channels);
    return conv2d(
      g,
      spread,
      g.convFilter(`${prefix}/pointwise_filter`),
      1,
      'same',
      g.vector(`${prefix}/bias`),
    );
  };
  const relu = (x: Flow): Flow => ({ ...x, name: g.op('Relu', [x.name]) });
  const add = (a: Flow, b: Flow): Flow => ({ ...a, name: g.op('Add', [a.name, b.name]) });
  const denseBlock = (x: Flow, prefix: string, first: boolean): Flow => {
    const out1 = relu(
      first
        ? conv2d(
            g,
            x,
            g.convFilter(`${prefix}/conv0/filters`),
            2,
            'same',
            g.vector(`${prefix}/conv0/bias`),
          )
        : separable(x, `${prefix}/conv0`, 2),
    );
    const out2 = separable(out1, `${prefix}/conv1`, 1);
    const out3 = separable(relu(add(out1, out2)), `${prefix}/conv2`, 1);
    const out4 = separable(relu(add(out1, add(out2, out3))), `${prefix}/conv3`, 1);
    return relu(add(out1, add(out2, add(out3, out4))));
  };

  const nchw = g.op('Transpose', ['input'], [ints('perm', [0, 3, 1, 2])]);
  let x: Flow = { name: nchw, size: LANDMARK_INPUT, channels: 3 };
  for (let i = 0; i < 4; i++) x = denseBlock(x, `dense${i}`, i === 0);
  if (x.size !== 7) throw new Error(`face landmark net: unexpected size ${x.size}`);
  const pooled = g.op(
    'AveragePool',
    [x.name],
    [ints('kernel_shape', [7, 7]), ints('strides', [2, 2])],
  );
  const flat = g.op('Reshape', [pooled, g.int64s('shape', [1, -1])]);
  const fc = g.weight('fc/weights');
  const product = g.op('MatMul', [flat, g.floats('fc', fc.shape, fc.values)]);
  g.output(g.op('Add', [product, g.vector('fc/bias')]), 'landmarks');
  return g.build(
    'face_landmark_68',
    { name: 'input', shape: [1, LANDMARK_INPUT, LANDMARK_INPUT, 3] },
    [{ name: 'landmarks', shape: [1, fc.shape[1]] }],
  );
}

export interface FaceGraphs {
  /** Where the graphs were written, or the serialised graphs when no folder could hold them. */
  ssd: string | Uint8Array;
  recognition: string | Uint8Array;
  landmarks: string | Uint8Array;
  /** The SSD anchors (ymin, xmin, ymax, xmax per anchor) for box decoding. */
  anchors: Float32Array;
}

const MODELS = {
  ssd: 'ssd_mobilenetv1_model',
  recognition: 'face_recognition_model',
  landmarks: 'face_landmark_68_model',
} as const;

const BUILDERS: Record<keyof typeof MODELS, (weights: Map<string, Weight>) => Graph> = {
  ssd: buildSsd,
  recognition: buildRecognition,
  landmarks: buildLandmarks,
};

function weightsDigest(modelDir: string): string {
  const hash = crypto.createHash('sha256').update(`graphs v${GRAPH_VERSION} opset ${OPSET}\n`);
  for (const model of Object.values(MODELS)) {
    for (const suffix of ['-weights_manifest.json', '.bin']) {
      hash.update(fs.readFileSync(path.join(modelDir, `${model}${suffix}`)));
    }
  }
  return hash.digest('hex').slice(0, 16);
}

function writeAtomically(file: string, bytes: Uint8Array): void {
  const tmp = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`;
  fs.writeFileSync(tmp, bytes);
  fs.renameSync(tmp, file); // parallel starters never read half a graph
}

/** The serialised graph of one net, made from the weight files in `modelDir`. */
export function buildGraph(modelDir: string, net: keyof typeof MODELS): Uint8Array {
  const weights = readWeights(modelDir, MODELS[net]);
  const graph = BUILDERS[net](weights);
  return encodeModel(graph, OPSET, 'nerith-face');
}

/** The folder under `cacheRoot` that holds the graphs of these weight files. */
export function graphCacheDir(modelDir: string, cacheRoot: string): string {
  return path.join(cacheRoot, weightsDigest(modelDir));
}

/** The graphs of both nets, from the cache folder or made now (and cached when possible). */
export function faceGraphs(modelDir: string, cacheRoot: string): FaceGraphs {
  const anchors = readWeights(modelDir, MODELS.ssd).get('Output/extra_dim');
  if (!anchors || anchors.values.length !== SSD_ANCHORS * 4) {
    throw new Error('face weights: the SSD anchors are missing');
  }
  const dir = graphCacheDir(modelDir, cacheRoot);
  const result: Partial<Record<keyof typeof MODELS, string | Uint8Array>> = {};
  for (const net of Object.keys(MODELS) as (keyof typeof MODELS)[]) {
    const file = path.join(dir, `${net}.onnx`);
    if (fs.existsSync(file)) {
      result[net] = file;
      continue;
    }
    const bytes = buildGraph(modelDir, net);
    try {
      fs.mkdirSync(dir, { recursive: true });
      writeAtomically(file, bytes);
      result[net] = file;
    } catch {
      result[net] = bytes;
    }
  }
  return {
    ssd: result.ssd!,
    recognition: result.recognition!,
    landmarks: result.landmarks!,
    anchors: anchors.values,
  };
}
