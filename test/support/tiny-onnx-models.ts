/**
 * Tiny ONNX models with the input and output names and shapes of the real
 * ones, written with onnx-proto, so the depth video job and the selection
 * engine run through the real onnxruntime-node in tests.
 *
 * - Depth: `pixel_values` [1, 3, h, w] -> `predicted_depth` [1, h, w], the mean
 *   of the three normalised colour planes (brighter pixels are "deeper").
 * - SAM2-shaped selection: the encoder maps `pixel_values` [1, 3, 1024, 1024]
 *   to `image_embeddings.0/1/2` (average pools of 4, 8 and 16); the decoder
 *   takes the prompt inputs and the three embeddings and answers
 *   `iou_scores` [1, 1, 3] and `pred_masks` [1, 1, 3, 256, 256]. Candidate 0
 *   is empty, candidate 1 is "brighter than mid-grey" and candidate 2 covers
 *   everything; by default candidate 1 has the best score. Each model keeps
 *   its weights in an external `.onnx_data` file as the component layout
 *   requires.
 *
 * `writeTinySam2SelectionComponent` writes a whole `sam2-selection`
 * component folder (component.json and the four model files) for any test
 * that needs a working selection engine.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import onnxProto from 'onnx-proto';
import type { onnx as proto } from 'onnx-proto';

// onnx-proto is a CommonJS module: its namespace comes as the default export.
const { onnx } = onnxProto;

const FLOAT = onnx.TensorProto.DataType.FLOAT;
const INT64 = onnx.TensorProto.DataType.INT64;
const OPSET = 17;

type Dim = number | string;

function valueInfo(name: string, elemType: number, dims: Dim[]): proto.IValueInfoProto {
  return {
    name,
    type: {
      tensorType: {
        elemType,
        shape: { dim: dims.map((dim) => (typeof dim === 'number' ? { dimValue: dim } : { dimParam: dim })) },
      },
    },
  };
}

function node(opType: string, inputs: string[], outputs: string[], attributes: proto.IAttributeProto[] = []): proto.INodeProto {
  return { opType, input: inputs, output: outputs, name: `${opType}_${outputs[0]}`, attribute: attributes };
}

const ints = (name: string, values: number[]): proto.IAttributeProto => ({ name, type: onnx.AttributeProto.AttributeType.INTS, ints: values });
const int = (name: string, value: number): proto.IAttributeProto => ({ name, type: onnx.AttributeProto.AttributeType.INT, i: value });

/** Float initializers stored one after another in an external data file. */
class ExternalWeights {
  private readonly chunks: Buffer[] = [];
  private offset = 0;
  constructor(private readonly location: string) {}

  tensor(name: string, dims: number[], values: number[]): proto.ITensorProto {
    const bytes = Buffer.from(new Float32Array(values).buffer);
    const entry: proto.ITensorProto = {
      name,
      dims,
      dataType: FLOAT,
      dataLocation: onnx.TensorProto.DataLocation.EXTERNAL,
      externalData: [
        { key: 'location', value: this.location },
        { key: 'offset', value: String(this.offset) },
        { key: 'length', value: String(bytes.length) },
      ],
    };
    this.chunks.push(bytes);
    this.offset += bytes.length;
    return entry;
  }

  bytes(): Buffer {
    return Buffer.concat(this.chunks);
  }
}

function modelBytes(graph: proto.IGraphProto): Uint8Array {
  const model = onnx.ModelProto.create({
    irVersion: 8,
    producerName: 'pellarin-tests',
    opsetImport: [{ domain: '', version: OPSET }],
    graph,
  });
  return onnx.ModelProto.encode(model).finish();
}

async function writeModel(path: string, graph: proto.IGraphProto, weights?: ExternalWeights): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, modelBytes(graph));
  if (weights) await writeFile(join(dirname(path), `${basename(path)}_data`), weights.bytes());
}

/** A depth model: `predicted_depth` is the mean of the normalised colour planes. */
export async function writeTinyDepthModel(path: string): Promise<void> {
  await writeModel(path, {
    name: 'tiny-depth',
    node: [node('ReduceMean', ['pixel_values'], ['predicted_depth'], [ints('axes', [1]), int('keepdims', 0)])],
    input: [valueInfo('pixel_values', FLOAT, [1, 3, 'height', 'width'])],
    output: [valueInfo('predicted_depth', FLOAT, [1, 'height', 'width'])],
  });
}

/** A depth component folder (`video-depth` or `video-depth-pro`) holding the tiny depth model. */
export async function writeTinyDepthComponent(folder: string, id: 'video-depth' | 'video-depth-pro'): Promise<string> {
  const file = id === 'video-depth-pro' ? 'models/depth-anything-v2-large-fp16.onnx' : 'models/depth-anything-v2-small-q4.onnx';
  await writeTinyDepthModel(join(folder, file));
  await writeFile(join(folder, 'component.json'), JSON.stringify({ id, version: '0.1.0-test', model: { file } }, null, 2));
  return folder;
}

export const TINY_SAM2_MASK_SIZE = 256;
/** Scores of the three candidates: empty, brighter than mid-grey, everything. */
export const TINY_SAM2_DEFAULT_SCORES: readonly [number, number, number] = [0.25, 0.875, 0.5];

export interface TinySam2Options {
  /** The decoder's `iou_scores` of its three candidates. */
  scores?: readonly [number, number, number];
}

/** Writes the four model files of the SAM2.1 Small layout into the folder. */
export async function writeTinySam2Models(modelDir: string, options: TinySam2Options = {}): Promise<void> {
  const encoderWeights = new ExternalWeights('vision_encoder.onnx_data');
  const pools = [4, 8, 16].map((size, index) =>
    node('AveragePool', ['scaled'], [`image_embeddings.${index}`], [ints('kernel_shape', [size, size]), ints('strides', [size, size])]),
  );
  await writeModel(
    join(modelDir, 'vision_encoder.onnx'),
    {
      name: 'tiny-sam2-encoder',
      node: [node('Mul', ['pixel_values', 'encoder_scale'], ['scaled']), ...pools],
      initializer: [encoderWeights.tensor('encoder_scale', [1], [1])],
      input: [valueInfo('pixel_values', FLOAT, [1, 3, 1024, 1024])],
      output: [
        valueInfo('image_embeddings.0', FLOAT, [1, 3, 256, 256]),
        valueInfo('image_embeddings.1', FLOAT, [1, 3, 128, 128]),
        valueInfo('image_embeddings.2', FLOAT, [1, 3, 64, 64]),
      ],
    },
    encoderWeights,
  );

  const decoderWeights = new ExternalWeights('prompt_encoder_mask_decoder.onnx_data');
  const scores = options.scores ?? TINY_SAM2_DEFAULT_SCORES;
  await writeModel(
    join(modelDir, 'prompt_encoder_mask_decoder.onnx'),
    {
      name: 'tiny-sam2-decoder',
      node: [
        node('ReduceMean', ['image_embeddings.0'], ['brightness'], [ints('axes', [1]), int('keepdims', 1)]),
        node('Abs', ['brightness'], ['magnitude']),
        node('Add', ['magnitude', 'one'], ['everywhere']),
        node('Neg', ['everywhere'], ['nowhere']),
        node('Concat', ['nowhere', 'brightness', 'everywhere'], ['candidates'], [int('axis', 1)]),
        node('Unsqueeze', ['candidates', 'batch_axis'], ['pred_masks']),
        node('Identity', ['scores'], ['iou_scores']),
      ],
      initializer: [
        decoderWeights.tensor('scores', [1, 1, 3], [...scores]),
        decoderWeights.tensor('one', [1], [1]),
        { name: 'batch_axis', dims: [1], dataType: INT64, int64Data: [0] },
      ],
      input: [
        valueInfo('input_points', FLOAT, [1, 1, 'points', 2]),
        valueInfo('input_labels', INT64, [1, 1, 'points']),
        valueInfo('input_boxes', FLOAT, [1, 'boxes', 4]),
        valueInfo('image_embeddings.0', FLOAT, [1, 3, 256, 256]),
        valueInfo('image_embeddings.1', FLOAT, [1, 3, 128, 128]),
        valueInfo('image_embeddings.2', FLOAT, [1, 3, 64, 64]),
      ],
      output: [
        valueInfo('iou_scores', FLOAT, [1, 1, 3]),
        valueInfo('pred_masks', FLOAT, [1, 1, 3, TINY_SAM2_MASK_SIZE, TINY_SAM2_MASK_SIZE]),
      ],
    },
    decoderWeights,
  );
}

/**
 * A complete `sam2-selection` component folder with the tiny models:
 * `component.json` (id, version, `model.directory` "models") and
 * `models/` with the two models and their weight files. Answers the folder.
 */
export async function writeTinySam2SelectionComponent(folder: string, options: TinySam2Options = {}): Promise<string> {
  await writeTinySam2Models(join(folder, 'models'), options);
  await writeFile(
    join(folder, 'component.json'),
    JSON.stringify({ id: 'sam2-selection', version: '0.1.0-test', model: { directory: 'models' } }, null, 2),
  );
  return folder;
}
