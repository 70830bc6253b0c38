/**
 * The few ONNX protobuf messages needed to write an inference graph (a model, its graph, nodes,
 * attributes, float initialisers, typed inputs and outputs). Field numbers are those of ONNX's
 * onnx.proto; everything else in it is left out.
 */
import protobuf from 'protobufjs';

/**
 * On the wire a field is known by its id and type alone, so these must match the ONNX schema
 * exactly, while the camelCase names are only the keys that fromObject reads from plain objects.
 * Message types such as GraphProto are named by string and resolved later, so the order of
 * declaration here doesn't matter.
 */
const root = protobuf.Root.fromJSON({
  nested: {
    onnx: {
      nested: {
        ModelProto: {
          fields: {
            irVersion: { type: 'int64', id: 1 },
            producerName: { type: 'string', id: 2 },
            producerVersion: { type: 'string', id: 3 },
            graph: { type: 'GraphProto', id: 7 },
            opsetImport: { rule: 'repeated', type: 'OperatorSetIdProto', id: 8 },
          },
        },
        OperatorSetIdProto: {
          fields: {
            domain: { type: 'string', id: 1 },
            version: { type: 'int64', id: 2 },
          },
        },
        GraphProto: {
          fields: {
            node: { rule: 'repeated', type: 'NodeProto', id: 1 },
            name: { type: 'string', id: 2 },
            initializer: { rule: 'repeated', type: 'TensorProto', id: 5 },
            input: { rule: 'repeated', type: 'ValueInfoProto', id: 11 },
            output: { rule: 'repeated', type: 'ValueInfoProto', id: 12 },
          },
        },
        NodeProto: {
          fields: {
            input: { rule: 'repeated', type: 'string', id: 1 },
            output: { rule: 'repeated', type: 'string', id: 2 },
            name: { type: 'string', id: 3 },
            opType: { type: 'string', id: 4 },
            attribute: { rule: 'repeated', type: 'AttributeProto', id: 5 },
          },
        },
        AttributeProto: {
          fields: {
            name: { type: 'string', id: 1 },
            f: { type: 'float', id: 2 },
            i: { type: 'int64', id: 3 },
            s: { type: 'bytes', id: 4 },
            floats: { rule: 'repeated', type: 'float', id: 7 },
            ints: { rule: 'repeated', type: 'int64', id: 8 },
            type: { type: 'int32', id: 20 },
          },
        },
        TensorProto: {
          fields: {
            dims: { rule: 'repeated', type: 'int64', id: 1 },
            dataType: { type: 'int32', id: 2 },
            name: { type: 'string', id: 8 },
            rawData: { type: 'bytes', id: 9 },
          },
        },
        ValueInfoProto: {
          fields: {
            name: { type: 'string', id: 1 },
            type: { type: 'TypeProto', id: 2 },
          },
        },
        TypeProto: {
          fields: { tensorType: { type: 'TensorTypeProto', id: 1 } },
        },
        TensorTypeProto: {
          fields: {
            elemType: { type: 'int32', id: 1 },
            shape: { type: 'TensorShapeProto', id: 2 },
          },
        },
        TensorShapeProto: {
          fields: { dim: { rule: 'repeated', type: 'Dimension', id: 1 } },
        },
        Dimension: {
          fields: { dimValue: { type: 'int64', id: 1 } },
        },
      },
    },
  },
});

/**
 * The one type looked up by hand, since the others are reached through its fields. lookupType
 * throws when the path is missing, so a broken schema fails as the module loads.
 */
const ModelProto = root.lookupType('onnx.ModelProto');

/**
 * ONNX's codes for tensor elements, used in an initializer's dataType and a value's elemType.
 */
export const DataType = { float: 1, int64: 7 } as const;
/**
 * A separate numbering from DataType: 7 means a list of ints here, but int64 elements there.
 */
export const AttributeType = { float: 1, int: 2, string: 3, floats: 6, ints: 7 } as const;

/**
 * The literal codes tie each type to its own value field at compile time. The schema holds type as
 * a plain int32, so encoding would not notice a mismatch.
 */
export type Attribute =
  | { name: string; type: typeof AttributeType.float; f: number }
  | { name: string; type: typeof AttributeType.int; i: number }
  | { name: string; type: typeof AttributeType.string; s: Uint8Array }
  | { name: string; type: typeof AttributeType.floats; floats: number[] }
  | { name: string; type: typeof AttributeType.ints; ints: number[] };

export interface Node {
  opType: string;
  name: string;
  /**
   * Tensor names, matched to the operator's parameters by position. Each refers to a graph input,
   * an initializer or the output of an earlier node, as ONNX wants nodes in topological order.
   */
  input: string[];
  output: string[];
  attribute: Attribute[];
}

export interface Initializer {
  name: string;
  dims: number[];
  dataType: number;
  /**
   * Little-endian elements in row-major order, with a length equal to the product of dims times
   * the element size: dims [2, 3] take 24 bytes as float, 48 as int64.
   */
  rawData: Uint8Array;
}

export interface ValueInfo {
  name: string;
  type: { tensorType: { elemType: number; shape: { dim: { dimValue: number }[] } } };
}

/**
 * Property names must equal the GraphProto field names, because fromObject ignores keys it doesn't
 * know and the data would silently be absent from the model.
 */
export interface Graph {
  name: string;
  node: Node[];
  initializer: Initializer[];
  input: ValueInfo[];
  output: ValueInfo[];
}

/** A float tensor of the given shape (a graph input or output). */
export function floatValue(name: string, shape: number[]): ValueInfo {
  // Shape [1, 128] becomes dim [{ dimValue: 1 }, { dimValue: 128 }]. Sizes are fixed numbers, as
  // the schema has no field for a symbolic dimension.
  return {
    name,
    type: {
      tensorType: {
        elemType: DataType.float,
        shape: { dim: shape.map((dimValue) => ({ dimValue })) },
      },
    },
  };
}

/** The serialised model: ONNX IR 8, the default operator set at `opset`. */
export function encodeModel(graph: Graph, opset: number, producer: string): Uint8Array {
  // Turns the nested plain objects into messages and converts numbers for int64 fields, but does
  // not check that the graph is valid ONNX.
  const message = ModelProto.fromObject({
    irVersion: 8,
    producerName: producer,
    producerVersion: '1',
    graph,
    opsetImport: [{ domain: '', version: opset }],
  });
  return ModelProto.encode(message).finish();
}
