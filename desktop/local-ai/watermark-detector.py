#!/usr/bin/env python3
"""Finds watermarks in a picture and writes a mask of them.

    watermark-detector.py --input IMAGE --output MASK.png --model TEXT_DETECTOR.onnx
                          [--sensitivity 0.62] [--mode auto|repeat] [--sample x,y,w,h]

auto: text-like marks found by the DB text detector (tiles of the picture,
      polygon filters, de-duplication, then a selection that prefers rotated
      text, the usual form of a watermark).
repeat: every repetition of a sample box the user drew, by template matching
      on detail maps at five scales, marking the sample's strokes.

The mask (one 8-bit channel, 255 where a watermark is) goes to the output
file; exactly one JSON line {"detections": n, "coverage": share} goes to
standard output. A failure prints its message as the last line of standard
error and ends with a non-zero status. Paths are read and written as bytes so
that non-ASCII paths work with OpenCV.
"""
import argparse
import json
import math
import os
import re
import sys

import cv2
import numpy as np

IMAGE_UNREADABLE = "无法读取待识别图片"
MODEL_UNREADABLE = "无法读取水印识别模型"
SAMPLE_MISSING = "请先框选一个完整水印样本"
SAMPLE_TOO_SMALL = "水印样本太小，请重新框选完整水印"
UNEXPECTED_FAILURE = "水印识别程序出错"

DEFAULT_SENSITIVITY = 0.62
MIN_SENSITIVITY = 0.35
MAX_SENSITIVITY = 0.9

# The text detector's input and the normalisation it was trained with.
DETECTOR_INPUT_SIZE = (736, 736)
DETECTOR_MEAN = (122.67891434, 116.66876762, 104.00698793)

SINGLE_TILE_MAX_WIDTH = 420
SINGLE_TILE_MAX_HEIGHT = 320

REPEAT_SCALES = (0.9, 0.95, 1.0, 1.05, 1.1)
REPEAT_MAX_TAKEN = 120
REPEAT_MIN_SAMPLE_SIDE = 12


class DetectorError(Exception):
    """A failure whose message is shown to the user."""


def clamp_sensitivity(value):
    if value is None:
        return DEFAULT_SENSITIVITY
    if math.isnan(value):
        return MIN_SENSITIVITY
    return min(MAX_SENSITIVITY, max(MIN_SENSITIVITY, value))


def box_overlap(a, b):
    """Intersection over the smaller box; boxes are (left, top, right, bottom), right and bottom exclusive."""
    width = min(a[2], b[2]) - max(a[0], b[0])
    height = min(a[3], b[3]) - max(a[1], b[1])
    if width <= 0 or height <= 0:
        return 0.0
    area_a = max(1, (a[2] - a[0]) * (a[3] - a[1]))
    area_b = max(1, (b[2] - b[0]) * (b[3] - b[1]))
    return (width * height) / min(area_a, area_b)


# ---------------------------------------------------------------------------
# auto mode


def tile_rects(width, height):
    """The whole picture, then for a large one its four corner tiles; (left, top, width, height)."""
    tiles = [(0, 0, width, height)]
    if width <= SINGLE_TILE_MAX_WIDTH and height <= SINGLE_TILE_MAX_HEIGHT:
        return tiles
    tile_width = min(width, max(320, round(0.68 * width)))
    tile_height = min(height, max(240, round(0.82 * height)))
    tops = sorted({0, max(0, height - tile_height)})
    lefts = sorted({0, max(0, width - tile_width)})
    for top in tops:
        for left in lefts:
            tiles.append((left, top, min(tile_width, width - left), min(tile_height, height - top)))
    return tiles


def polygon_angle(points):
    """Direction of the polygon's longest edge in degrees, folded to 0..90."""
    best_length = -1.0
    best_angle = 0.0
    count = len(points)
    for index in range(count):
        x0, y0 = points[index]
        x1, y1 = points[(index + 1) % count]
        dx, dy = float(x1 - x0), float(y1 - y0)
        length = math.hypot(dx, dy)
        angle = abs(math.degrees(math.atan2(dy, dx))) % 180.0
        if angle > 90.0:
            angle = 180.0 - angle
        if length > best_length:
            best_length = length
            best_angle = angle
    return best_angle


def make_detection(points):
    """A detection record of a polygon given in picture coordinates."""
    polygon = np.asarray(points, dtype=np.float64).reshape(-1, 2)
    area = abs(float(cv2.contourArea(polygon.astype(np.float32))))
    left = int(math.floor(polygon[:, 0].min()))
    top = int(math.floor(polygon[:, 1].min()))
    right = int(math.floor(polygon[:, 0].max())) + 1
    bottom = int(math.floor(polygon[:, 1].max())) + 1
    return {
        "points": polygon,
        "area": area,
        "angle": polygon_angle(polygon.tolist()),
        "box": (left, top, right, bottom),
    }


def add_detection(detections, candidate):
    """Adds a detection unless an earlier one covers it; a larger one replaces the earlier."""
    for index, earlier in enumerate(detections):
        if box_overlap(earlier["box"], candidate["box"]) > 0.72:
            if candidate["area"] > earlier["area"]:
                detections[index] = candidate
            return
    detections.append(candidate)


def is_rotated(detection):
    return 11.0 <= detection["angle"] <= 79.0


def select_detections(detections, width, height):
    """Rotated text and compact marks beside it; without rotated text only large detections."""
    image_area = float(width * height)
    if any(is_rotated(d) for d in detections):
        selected = []
        for detection in detections:
            if is_rotated(detection):
                selected.append(detection)
                continue
            left, top, right, bottom = detection["box"]
            box_width, box_height = right - left, bottom - top
            aspect = max(box_width, box_height) / max(1, min(box_width, box_height))
            centre_y = (top + bottom) / 2.0
            if detection["area"] >= 0.0015 * image_area and aspect < 2.4 and 0.1 * height <= centre_y <= 0.9 * height:
                selected.append(detection)
        return selected
    return [d for d in detections if d["area"] >= 0.004 * image_area]


def add_tile_polygons(detections, polygons, left, top, width, height):
    """Adds a tile's polygons, moved by the tile's origin; those below 0.035 % of the picture are dropped."""
    minimum_area = 0.00035 * width * height
    for polygon in polygons:
        points = np.asarray(polygon, dtype=np.float64).reshape(-1, 2) + (left, top)
        detection = make_detection(points)
        if detection["area"] < minimum_area:
            continue
        add_detection(detections, detection)


def selection_mask(selected, width, height):
    """Each selected polygon grown by 18 % about its mean point and filled, then the mask dilated once."""
    mask = np.zeros((height, width), np.uint8)
    for detection in selected:
        points = detection["points"]
        centre = points.mean(axis=0)
        grown = centre + (points - centre) * 1.18
        grown[:, 0] = np.clip(grown[:, 0], 0, width - 1)
        grown[:, 1] = np.clip(grown[:, 1], 0, height - 1)
        cv2.fillPoly(mask, [grown.astype(np.int32)], 255)
    if selected:
        radius = max(1, round(min(width, height) / 280))
        mask = cv2.dilate(mask, np.ones((2 * radius + 1, 2 * radius + 1), np.uint8), iterations=1)
    return mask


def auto_mask(image, model_path, sensitivity):
    height, width = image.shape[:2]
    detector = load_text_detector(model_path, sensitivity)
    detections = []
    for left, top, tile_width, tile_height in tile_rects(width, height):
        tile = np.ascontiguousarray(image[top : top + tile_height, left : left + tile_width])
        polygons, _ = detector.detect(tile)
        add_tile_polygons(detections, polygons, left, top, width, height)
    selected = select_detections(detections, width, height)
    return selection_mask(selected, width, height), len(selected)


def load_text_detector(model_path, sensitivity):
    try:
        with open(model_path, "rb") as handle:
            model_bytes = handle.read()
    except OSError:
        model_bytes = b""
    if not model_bytes:
        raise DetectorError(MODEL_UNREADABLE)
    try:
        network = cv2.dnn.readNetFromONNX(np.frombuffer(model_bytes, np.uint8))
        detector = cv2.dnn_TextDetectionModel_DB(network)
    except cv2.error as error:
        raise DetectorError(MODEL_UNREADABLE) from error
    detector.setBinaryThreshold(0.28 - 0.25 * sensitivity)
    detector.setPolygonThreshold(0.55 - 0.45 * sensitivity)
    detector.setUnclipRatio(1.7)
    detector.setMaxCandidates(300)
    detector.setInputParams(1.0 / 255.0, DETECTOR_INPUT_SIZE, DETECTOR_MEAN, True, False)
    return detector


# ---------------------------------------------------------------------------
# repeat mode

SAMPLE_PATTERN = re.compile(r"^\s*(-?\d+)\s*,\s*(-?\d+)\s*,\s*(-?\d+)\s*,\s*(-?\d+)\s*$")


def parse_sample(text, width, height):
    """The sample box clamped to the picture: (x, y, width, height)."""
    match = SAMPLE_PATTERN.match(text or "")
    if not match:
        raise DetectorError(SAMPLE_MISSING)
    x, y, sample_width, sample_height = (int(group) for group in match.groups())
    x = min(max(x, 0), width - 1)
    y = min(max(y, 0), height - 1)
    sample_width = min(max(sample_width, 1), width - x)
    sample_height = min(max(sample_height, 1), height - y)
    if sample_width < REPEAT_MIN_SAMPLE_SIDE or sample_height < REPEAT_MIN_SAMPLE_SIDE:
        raise DetectorError(SAMPLE_TOO_SMALL)
    return x, y, sample_width, sample_height


def detail_map(gray):
    equalised = cv2.equalizeHist(gray)
    blurred = cv2.GaussianBlur(equalised, (0, 0), 2.2)
    high_pass = cv2.absdiff(equalised, blurred)
    edges = cv2.Canny(equalised, 12, 48)
    return cv2.addWeighted(high_pass, 0.5, edges, 0.9, 0)


def stroke_threshold(contrast):
    """The 67th percentile of the non-zero contrast, cut to a whole number and at least 5; 8 without any."""
    non_zero = contrast[contrast > 0]
    return max(5, int(np.percentile(non_zero, 67))) if non_zero.size else 8


def stroke_mask(sample):
    blurred = cv2.GaussianBlur(sample, (0, 0), 2.0)
    contrast = cv2.absdiff(sample, blurred)
    edges = cv2.Canny(sample, 28, 95)
    threshold = stroke_threshold(contrast)
    strokes = np.where((contrast >= threshold) | (edges > 0), 255, 0).astype(np.uint8)
    square = np.ones((3, 3), np.uint8)
    strokes = cv2.morphologyEx(strokes, cv2.MORPH_CLOSE, square)
    return cv2.dilate(strokes, square, iterations=1)


def take_candidates(candidates):
    """Highest score first (earlier first on ties), skipping boxes that overlap a taken one by more than 0.35.

    Equivalent to walking the sorted list and checking each box against the
    boxes taken so far, but each taken box drops every later box it covers at
    once, so a picture with a million candidate positions stays fast.
    """
    if not candidates:
        return []
    scores = np.array([score for score, _ in candidates], dtype=np.float64)
    boxes = np.array([box for _, box in candidates], dtype=np.int64)[np.argsort(-scores, kind="stable")]
    areas = np.maximum(1, (boxes[:, 2] - boxes[:, 0]) * (boxes[:, 3] - boxes[:, 1]))
    alive = np.ones(len(boxes), dtype=bool)
    taken = []
    start = 0
    while len(taken) < REPEAT_MAX_TAKEN:
        remaining = np.flatnonzero(alive[start:])
        if remaining.size == 0:
            break
        index = start + int(remaining[0])
        box = boxes[index]
        taken.append(tuple(int(value) for value in box))
        alive[index] = False
        start = index + 1
        rest = boxes[start:]
        width = np.minimum(rest[:, 2], box[2]) - np.maximum(rest[:, 0], box[0])
        height = np.minimum(rest[:, 3], box[3]) - np.maximum(rest[:, 1], box[1])
        intersection = np.where((width > 0) & (height > 0), width * height, 0)
        smaller = np.minimum(areas[start:], areas[index])
        alive[start:] &= ~(intersection / smaller > 0.35)
    return taken


def repeat_mask(image, sample_text, sensitivity):
    height, width = image.shape[:2]
    x, y, sample_width, sample_height = parse_sample(sample_text, width, height)
    gray = cv2.cvtColor(image, cv2.COLOR_BGR2GRAY)
    sample = np.ascontiguousarray(gray[y : y + sample_height, x : x + sample_width])
    source_detail = detail_map(gray)
    template_detail = detail_map(sample)
    strokes = stroke_mask(sample)
    minimum_score = 0.61 - (sensitivity - 0.35) * 0.32

    candidates = []
    for scale in REPEAT_SCALES:
        target_width = max(10, round(scale * sample_width))
        target_height = max(10, round(scale * sample_height))
        if target_width > width or target_height > height:
            continue
        interpolation = cv2.INTER_AREA if scale < 1.0 else cv2.INTER_CUBIC
        template = cv2.resize(template_detail, (target_width, target_height), interpolation=interpolation)
        if float(np.std(template)) < 1.5:
            continue
        scores = cv2.matchTemplate(source_detail, template, cv2.TM_CCOEFF_NORMED)
        rows, columns = np.nonzero(scores >= minimum_score)
        for row, column in zip(rows.tolist(), columns.tolist()):
            candidates.append((float(scores[row, column]), (column, row, column + target_width, row + target_height)))
    candidates.append((1.0, (x, y, x + sample_width, y + sample_height)))

    taken = take_candidates(candidates)
    mask = np.zeros((height, width), np.uint8)
    for left, top, right, bottom in taken:
        resized = cv2.resize(strokes, (right - left, bottom - top), interpolation=cv2.INTER_NEAREST)
        region = mask[top:bottom, left:right]
        np.maximum(region, resized[: region.shape[0], : region.shape[1]], out=region)
    return mask, len(taken)


# ---------------------------------------------------------------------------
# command line


def read_image(path):
    try:
        data = np.fromfile(path, dtype=np.uint8)
    except OSError:
        data = np.zeros(0, np.uint8)
    image = cv2.imdecode(data, cv2.IMREAD_COLOR) if data.size else None
    if image is None or image.size == 0:
        raise DetectorError(IMAGE_UNREADABLE)
    return image


def write_mask(path, mask):
    folder = os.path.dirname(os.path.abspath(path))
    os.makedirs(folder, exist_ok=True)
    ok, encoded = cv2.imencode(".png", mask)
    if not ok:
        raise RuntimeError("png encoding failed")
    with open(path, "wb") as handle:
        handle.write(encoded.tobytes())


def parse_arguments(argv):
    parser = argparse.ArgumentParser(description="Writes a mask of the watermarks in a picture.")
    parser.add_argument("--input", required=True)
    parser.add_argument("--output", required=True)
    parser.add_argument("--model", required=True)
    parser.add_argument("--sensitivity", type=float, default=DEFAULT_SENSITIVITY)
    parser.add_argument("--mode", choices=("auto", "repeat"), default="auto")
    parser.add_argument("--sample", default="")
    return parser.parse_args(argv)


def run(arguments):
    image = read_image(arguments.input)
    sensitivity = clamp_sensitivity(arguments.sensitivity)
    if arguments.mode == "repeat":
        mask, detections = repeat_mask(image, arguments.sample, sensitivity)
    else:
        mask, detections = auto_mask(image, arguments.model, sensitivity)
    write_mask(arguments.output, mask)
    height, width = mask.shape[:2]
    coverage = float(np.count_nonzero(mask)) / float(width * height)
    return {"detections": int(detections), "coverage": coverage}


def main(argv=None):
    arguments = parse_arguments(sys.argv[1:] if argv is None else argv)
    try:
        result = run(arguments)
    except DetectorError as error:
        sys.stderr.write(f"{error}\n")
        return 1
    except Exception:  # noqa: BLE001 - anything else is reported with its trace, then the user's line
        import traceback

        traceback.print_exc(file=sys.stderr)
        sys.stderr.write(f"{UNEXPECTED_FAILURE}\n")
        return 2
    sys.stdout.write(json.dumps(result, ensure_ascii=False) + "\n")
    sys.stdout.flush()
    return 0


if __name__ == "__main__":
    if hasattr(cv2, "setLogLevel"):
        cv2.setLogLevel(2)
    sys.exit(main())
