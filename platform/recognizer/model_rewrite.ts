// The PP-OCR models as exported from Paddle, rewritten into fewer, cheaper
// operations with the same results: the scalar scale and bias that follow
// many convolutions are folded into the convolution's weights, and the
// hard-swish, exported as four operations (add 3, clip to 0..6, multiply,
// divide by 6), becomes a hard-sigmoid and a multiplication. Only the
// convolutions take much of the model's arithmetic; the rest of its time goes
// on passes over memory, which this saves. For Node and the web build's
// asset step, not for the app's bundles.

import protobuf from 'protobufjs';

/**
 * The part of ONNX's model format (onnx.proto) that the rewrite reads. The
 * messages it does not change are kept as their encoded bytes, so they are
 * written back as they were read.
 */
const schema = `
syntax = "proto2";
message ModelProto {
  optional int64 ir_version = 1;
  repeated bytes opset_import = 8;
  optional string producer_name = 2;
  optional string producer_version = 3;
  optional string domain = 4;
  optional int64 model_version = 5;
  optional string doc_string = 6;
  optional GraphProto graph = 7;
  repeated bytes metadata_props = 14;
  repeated bytes training_info = 20;
  repeated bytes functions = 25;
}
message GraphProto {
  repeated NodeProto node = 1;
  optional string name = 2;
  repeated TensorProto initializer = 5;
  repeated bytes sparse_initializer = 15;
  optional string doc_string = 10;
  repeated ValueInfoProto input = 11;
  repeated ValueInfoProto output = 12;
  repeated bytes value_info = 13;
  repeated bytes quantization_annotation = 14;
  repeated bytes metadata_props = 16;
}
message ValueInfoProto {
  optional string name = 1;
  optional bytes type = 2;
  optional string doc_string = 3;
  repeated bytes metadata_props = 4;
}
message NodeProto {
  repeated string input = 1;
  repeated string output = 2;
  optional string name = 3;
  optional string op_type = 4;
  optional string domain = 7;
  optional string overload = 8;
  repeated AttributeProto attribute = 5;
  optional string doc_string = 6;
  repeated bytes metadata_props = 9;
  repeated bytes device_configurations = 10;
}
message AttributeProto {
  optional string name = 1;
  optional string ref_attr_name = 21;
  optional string doc_string = 13;
  optional int32 type = 20;
  optional float f = 2;
  optional int64 i = 3;
  optional bytes s = 4;
  optional TensorProto t = 5;
  optional bytes g = 6;
  optional bytes sparse_tensor = 22;
  optional bytes tp = 14;
  repeated float floats = 7;
  repeated int64 ints = 8;
  repeated bytes strings = 9;
  repeated TensorProto tensors = 10;
  repeated bytes graphs = 11;
  repeated bytes sparse_tensors = 23;
  repeated bytes type_protos = 15;
}
message TensorProto {
  repeated int64 dims = 1;
  optional int32 data_type = 2;
  optional bytes segment = 3;
  repeated float float_data = 4 [packed = true];
  repeated int32 int32_data = 5 [packed = true];
  repeated bytes string_data = 6;
  repeated int64 int64_data = 7 [packed = true];
  optional string name = 8;
  optional string doc_string = 12;
  optional bytes raw_data = 9;
  repeated bytes external_data = 13;
  optional int32 data_location = 14;
  repeated double double_data = 10 [packed = true];
  repeated uint64 uint64_data = 11 [packed = true];
  repeated bytes metadata_props = 16;
}
`;

interface Tensor {
  dims: unknown[];
  dataType?: number;
  floatData: number[];
  rawData?: Uint8Array;
  name?: string;
}

interface Attribute {
  name?: string;
  type?: number;
  f?: number;
  s?: Uint8Array;
  t?: Tensor;
  ints?: unknown[];
}

interface Node {
  input: string[];
  output: string[];
  name?: string;
  opType?: string;
  attribute: Attribute[];
}

interface Graph {
  node: Node[];
  initializer: Tensor[];
  output: { name?: string }[];
}

/** ONNX's element type of 32-bit floats, and the attribute type of one float. */
const floatType = 1;
const floatAttribute = 1;

let modelType: protobuf.Type | null = null;

function onnxModel(): protobuf.Type {
  modelType ??= protobuf.parse(schema, { keepCase: false }).root.lookupType('ModelProto');
  return modelType;
}

function floatsOf(tensor: Tensor): Float32Array {
  if (tensor.rawData && tensor.rawData.byteLength > 0) {
    const raw = tensor.rawData;
    // A copy, aligned: the raw bytes may start anywhere in the file.
    const out = new Float32Array(raw.byteLength / 4);
    new Uint8Array(out.buffer).set(raw);
    return out;
  }
  return Float32Array.from(tensor.floatData);
}

function setFloats(tensor: Tensor, values: Float32Array): void {
  tensor.floatData = [];
  tensor.rawData = new Uint8Array(values.buffer, values.byteOffset, values.byteLength);
}

/** What the rewrite changed. */
export interface RewriteCount {
  /** Convolutions whose scale and bias were folded into their weights. */
  foldedScales: number;
  /** Convolutions without padding whose input's scale and bias were folded into their weights. */
  foldedInputScales: number;
  /** Hard-swishes written as two operations instead of four. */
  hardSwishes: number;
}

/** The graph's constant tensors by name: initializers and the values of Constant nodes. */
function constantsOf(graph: Graph): Map<string, Tensor> {
  const constants = new Map<string, Tensor>();
  for (const t of graph.initializer) if (t.name) constants.set(t.name, t);
  for (const node of graph.node) {
    const value = node.attribute.find((a) => a.name === 'value')?.t;
    const out = node.output[0];
    if (node.opType === 'Constant' && value && out !== undefined) constants.set(out, value);
  }
  return constants;
}

function consumersOf(graph: Graph): Map<string, Node[]> {
  const consumers = new Map<string, Node[]>();
  for (const node of graph.node) {
    for (const name of node.input) {
      const list = consumers.get(name) ?? [];
      list.push(node);
      consumers.set(name, list);
    }
  }
  return consumers;
}

/** The graph's view for one pass: its constants, who reads each value, and its outputs. */
class GraphView {
  readonly constants: Map<string, Tensor>;
  readonly consumers: Map<string, Node[]>;
  readonly outputs: Set<string>;

  constructor(graph: Graph) {
    this.constants = constantsOf(graph);
    this.consumers = consumersOf(graph);
    this.outputs = new Set(graph.output.map((o) => o.name ?? ''));
  }

  /** The one node that reads `value`, when exactly one does and it is of type `op`. */
  onlyReader(value: string | undefined, op: string): Node | null {
    if (value === undefined || this.outputs.has(value)) return null;
    const readers = this.consumers.get(value) ?? [];
    const [reader] = readers;
    return readers.length === 1 && reader?.opType === op ? reader : null;
  }

  /** The value of a one-element float constant. */
  scalar(name: string | undefined): number | null {
    const t = name === undefined ? undefined : this.constants.get(name);
    if (!t || (t.dataType ?? floatType) !== floatType) return null;
    const values = floatsOf(t);
    return values.length === 1 ? (values[0] ?? null) : null;
  }

  /** The float constant `name`, when nothing but one node reads it. */
  ownConstant(name: string | undefined): Tensor | null {
    if (name === undefined || (this.consumers.get(name)?.length ?? 0) !== 1) return null;
    const t = this.constants.get(name);
    return t && (t.dataType ?? floatType) === floatType ? t : null;
  }
}

/** The input of a two-input node that is not `value`, when the node reads `value` once. */
function otherInput(node: Node, value: string): string | undefined {
  if (node.input.length !== 2 || node.input.filter((i) => i === value).length !== 1) {
    return undefined;
  }
  return node.input.find((i) => i !== value);
}

function constantNode(name: string, values: Float32Array, dims: number[]): Node {
  const tensor: Tensor = { dims, dataType: floatType, floatData: [], name };
  setFloats(tensor, values);
  return {
    input: [],
    output: [name],
    name,
    opType: 'Constant',
    attribute: [{ name: 'value', type: 4, t: tensor }],
  };
}

/** The graph without the `removed` nodes, and with each added constant before its node. */
function withoutNodes(graph: Graph, removed: Set<Node>, added: Map<Node, Node>): void {
  graph.node = graph.node.flatMap((n) => {
    if (removed.has(n)) return [];
    const constant = added.get(n);
    return constant ? [constant, n] : [n];
  });
}

/** The Conv's new bias: into its bias constant, or a constant of its own before it. */
function setBias(
  conv: Node,
  bias: Tensor | null,
  values: Float32Array,
  added: Map<Node, Node>,
): void {
  if (bias) {
    setFloats(bias, values);
    return;
  }
  const name = `${conv.input[1]}.folded_bias`;
  added.set(conv, constantNode(name, values, [values.length]));
  conv.input[2] = name;
}

/** Conv → Mul by a scalar → Add a scalar, as one Conv with scaled weights and bias. */
function foldScales(graph: Graph): number {
  const view = new GraphView(graph);
  const removed = new Set<Node>();
  const added = new Map<Node, Node>();
  for (const conv of graph.node) {
    if (conv.opType !== 'Conv') continue;
    const out = conv.output[0] ?? '';
    const mul = view.onlyReader(out, 'Mul');
    const scale = mul ? view.scalar(otherInput(mul, out)) : null;
    const add = mul ? view.onlyReader(mul.output[0], 'Add') : null;
    const shift = add && mul ? view.scalar(otherInput(add, mul.output[0] ?? '')) : null;
    if (!mul || !add || scale === null || shift === null) continue;
    const weights = view.ownConstant(conv.input[1]);
    const bias = conv.input[2] === undefined ? null : view.ownConstant(conv.input[2]);
    if (!weights || (conv.input[2] !== undefined && !bias)) continue;
    const w = floatsOf(weights);
    for (let i = 0; i < w.length; i++) w[i] = (w[i] ?? 0) * scale;
    setFloats(weights, w);
    const channels = Number(weights.dims[0]);
    const b = bias ? floatsOf(bias) : new Float32Array(channels);
    for (let i = 0; i < b.length; i++) b[i] = (b[i] ?? 0) * scale + shift;
    setBias(conv, bias, b, added);
    conv.output[0] = add.output[0] ?? '';
    removed.add(mul).add(add);
  }
  withoutNodes(graph, removed, added);
  return removed.size / 2;
}

/** Whether a Conv reads no padding: then a constant added to its input is a constant added to its output. */
function unpadded(conv: Node): boolean {
  const pads = conv.attribute.find((a) => a.name === 'pads')?.ints ?? [];
  const autoPad = conv.attribute.find((a) => a.name === 'auto_pad')?.s;
  const mode = autoPad ? new TextDecoder().decode(autoPad) : 'NOTSET';
  return pads.every((p) => Number(p) === 0) && (mode === 'NOTSET' || mode === 'VALID');
}

/**
 * Mul by a scalar → Add a scalar → an unpadded Conv (the scale and bias after
 * each hard-swish), as the Conv alone: its weights scaled, and the bias times
 * the sum of each output's weights added to that output's bias.
 */
function foldInputScales(graph: Graph): number {
  const view = new GraphView(graph);
  const removed = new Set<Node>();
  const added = new Map<Node, Node>();
  for (const mul of graph.node) {
    if (mul.opType !== 'Mul' || mul.input.length !== 2) continue;
    const scaled = mul.input.findIndex((i) => view.scalar(i) === null);
    const x = mul.input[scaled];
    const scale = view.scalar(mul.input[1 - scaled]);
    const add = view.onlyReader(mul.output[0], 'Add');
    const shift = add ? view.scalar(otherInput(add, mul.output[0] ?? '')) : null;
    const conv = add ? view.onlyReader(add.output[0], 'Conv') : null;
    if (x === undefined || scale === null || shift === null || !add || !conv) continue;
    if (conv.input[0] !== add.output[0] || !unpadded(conv)) continue;
    const weights = view.ownConstant(conv.input[1]);
    const bias = conv.input[2] === undefined ? null : view.ownConstant(conv.input[2]);
    if (!weights || (conv.input[2] !== undefined && !bias)) continue;
    const w = floatsOf(weights);
    const channels = Number(weights.dims[0]);
    const perOutput = w.length / channels;
    const b = bias ? floatsOf(bias) : new Float32Array(channels);
    for (let o = 0; o < channels; o++) {
      let sum = 0;
      for (let k = o * perOutput; k < (o + 1) * perOutput; k++) {
        sum += w[k] ?? 0;
        w[k] = (w[k] ?? 0) * scale;
      }
      b[o] = (b[o] ?? 0) + shift * sum;
    }
    setFloats(weights, w);
    setBias(conv, bias, b, added);
    conv.input[0] = x;
    removed.add(mul).add(add);
  }
  withoutNodes(graph, removed, added);
  return removed.size / 2;
}

/** A Clip's bounds: inputs since opset 11, attributes before. */
function clipBounds(clip: Node, view: GraphView): [number | null, number | null] {
  if (clip.input.length > 1) return [view.scalar(clip.input[1]), view.scalar(clip.input[2])];
  const bound = (name: string) => clip.attribute.find((a) => a.name === name)?.f ?? null;
  return [bound('min'), bound('max')];
}

/** x * clip(x + 3, 0, 6) / 6 as x * hard-sigmoid(x), which is the same. */
function shortenHardSwishes(graph: Graph): number {
  const view = new GraphView(graph);
  const removed = new Set<Node>();
  for (const add of graph.node) {
    if (add.opType !== 'Add' || add.input.length !== 2) continue;
    const three = add.input.findIndex((i) => view.scalar(i) === 3);
    const x = add.input[1 - three];
    if (three < 0 || x === undefined) continue;
    const clip = view.onlyReader(add.output[0], 'Clip');
    if (!clip || clip.input[0] !== add.output[0]) continue;
    const [low, high] = clipBounds(clip, view);
    if (low !== 0 || high !== 6) continue;
    const mul = view.onlyReader(clip.output[0], 'Mul');
    if (!mul || otherInput(mul, clip.output[0] ?? '') !== x) continue;
    const div = view.onlyReader(mul.output[0], 'Div');
    if (!div || div.input[0] !== mul.output[0] || view.scalar(div.input[1]) !== 6) continue;
    add.opType = 'HardSigmoid';
    add.input = [x];
    add.attribute = [
      { name: 'alpha', type: floatAttribute, f: 1 / 6 },
      { name: 'beta', type: floatAttribute, f: 0.5 },
    ];
    mul.input = [x, add.output[0] ?? ''];
    mul.output = [...div.output];
    removed.add(clip).add(div);
  }
  graph.node = graph.node.filter((n) => !removed.has(n));
  return removed.size / 2;
}

/** Constant nodes whose value nothing reads any more. */
function dropUnusedConstants(graph: Graph): void {
  const view = new GraphView(graph);
  graph.node = graph.node.filter(
    (n) =>
      n.opType !== 'Constant' ||
      n.output.some((o) => view.outputs.has(o) || (view.consumers.get(o)?.length ?? 0) > 0),
  );
}

/** The model `bytes` rewritten, and what was changed. */
export function rewriteModel(bytes: Uint8Array): { bytes: Uint8Array; count: RewriteCount } {
  const Model = onnxModel();
  const model = Model.decode(bytes) as unknown as { graph?: Graph };
  const graph = model.graph;
  if (!graph) throw new Error('the model has no graph');
  const foldedScales = foldScales(graph);
  const foldedInputScales = foldInputScales(graph);
  const hardSwishes = shortenHardSwishes(graph);
  dropUnusedConstants(graph);
  return {
    bytes: Model.encode(model as unknown as protobuf.Message).finish(),
    count: { foldedScales, foldedInputScales, hardSwishes },
  };
}
