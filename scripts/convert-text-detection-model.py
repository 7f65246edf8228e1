#!/usr/bin/env python3
"""Converts the PP-OCRv4 text detector (ONNX, opset 11) into a form that
OpenCV 4.6's ONNX importer and its DB text detection accept.

    convert-text-detection-model.py SOURCE.onnx TARGET.onnx

Four changes, none of them to the weights:
- Clip nodes take their bounds as `min`/`max` attributes instead of constant
  inputs (OpenCV 4.6 refuses a Clip with three inputs);
- the input is fixed to 1x3x736x736, the size the detection runs at;
- the probability map is opened with a 3x3 square (erosion, then dilation):
  OpenCV 4.6's DB post-processing fails on a region of a single pixel
  ("length > FLT_EPSILON in function 'unclip'") and loses the whole picture;
  after the opening every region holds at least a 3x3 block;
- the probability map is reshaped from 1x1x736x736 to 736x736, the shape
  OpenCV 4.6's DB post-processing reads (with the 4-D map it finds nothing).
The result is written to a temporary file beside the target, then renamed.
"""
import os
import sys

import cv2
import onnx
from onnx import TensorProto, helper, numpy_helper

SIZE = 736


def constant_values(graph):
    values = {}
    for node in graph.node:
        if node.op_type == "Constant":
            for attribute in node.attribute:
                if attribute.name == "value":
                    values[node.output[0]] = numpy_helper.to_array(attribute.t)
    for initializer in graph.initializer:
        values[initializer.name] = numpy_helper.to_array(initializer)
    return values


def clip_bounds_as_attributes(graph):
    values = constant_values(graph)
    for node in graph.node:
        if node.op_type != "Clip" or len(node.input) < 2:
            continue
        names = list(node.input)
        del node.input[1:]
        for name, attribute in zip(names[1:3], ("min", "max")):
            if not name:
                continue
            if name not in values:
                raise SystemExit(f"Clip bound {name} is not a constant")
            node.attribute.append(helper.make_attribute(attribute, float(values[name])))


def fix_input_size(graph):
    dims = graph.input[0].type.tensor_type.shape.dim
    for dim, value in zip(dims, (1, 3, SIZE, SIZE)):
        dim.ClearField("dim_param")
        dim.dim_value = value


def open_and_flatten_output(graph):
    output = graph.output[0]
    minus_one = "probability_map_minus_one"
    graph.initializer.append(helper.make_tensor(minus_one, TensorProto.FLOAT, [1], [-1.0]))
    pool = {"kernel_shape": [3, 3], "strides": [1, 1], "pads": [1, 1, 1, 1]}
    # Erosion is a max-pool of the negated map; the dilation after it is a plain max-pool.
    graph.node.extend([
        helper.make_node("Mul", [output.name, minus_one], ["probability_map_negated"]),
        helper.make_node("MaxPool", ["probability_map_negated"], ["probability_map_eroded_negated"], **pool),
        helper.make_node("Mul", ["probability_map_eroded_negated", minus_one], ["probability_map_eroded"]),
        helper.make_node("MaxPool", ["probability_map_eroded"], ["probability_map_opened"], **pool),
    ])
    shape_name = "probability_map_shape"
    graph.initializer.append(helper.make_tensor(shape_name, TensorProto.INT64, [2], [SIZE, SIZE]))
    graph.node.append(helper.make_node("Reshape", ["probability_map_opened", shape_name], ["probability_map"]))
    del graph.output[:]
    graph.output.append(helper.make_tensor_value_info("probability_map", TensorProto.FLOAT, [SIZE, SIZE]))


def drop_unused_constants(graph):
    used = {name for node in graph.node for name in node.input} | {output.name for output in graph.output}
    kept = [node for node in graph.node if not (node.op_type == "Constant" and node.output[0] not in used)]
    del graph.node[:]
    graph.node.extend(kept)


def main(source, target):
    model = onnx.load(source)
    graph = model.graph
    clip_bounds_as_attributes(graph)
    fix_input_size(graph)
    open_and_flatten_output(graph)
    drop_unused_constants(graph)
    folder = os.path.dirname(os.path.abspath(target))
    os.makedirs(folder, exist_ok=True)
    temporary = os.path.join(folder, f".{os.path.basename(target)}.{os.getpid()}.tmp")
    try:
        onnx.save(model, temporary)
        # The ONNX checker refuses Clip attributes at opset 11; what counts is that OpenCV loads it.
        cv2.dnn.readNetFromONNX(temporary)
        os.replace(temporary, target)
    finally:
        if os.path.exists(temporary):
            os.remove(temporary)


if __name__ == "__main__":
    if len(sys.argv) != 3:
        raise SystemExit("usage: convert-text-detection-model.py SOURCE.onnx TARGET.onnx")
    main(sys.argv[1], sys.argv[2])
