"""Rule tables of the watermark detector (run by watermark-detector-rules.test.ts)."""
import importlib.util
import math
import os
import unittest

import numpy as np

HERE = os.path.dirname(os.path.abspath(__file__))
SCRIPT = os.path.join(HERE, "..", "..", "desktop", "local-ai", "watermark-detector.py")
spec = importlib.util.spec_from_file_location("watermark_detector", SCRIPT)
detector = importlib.util.module_from_spec(spec)
spec.loader.exec_module(detector)


def rectangle(left, top, width, height, angle=0.0):
    """The corners of a width x height rectangle turned by angle degrees about its top-left corner."""
    radians = math.radians(angle)
    ux, uy = math.cos(radians), math.sin(radians)
    vx, vy = -uy, ux
    corners = [(0, 0), (width, 0), (width, height), (0, height)]
    return [(left + a * ux + b * vx, top + a * uy + b * vy) for a, b in corners]


class Tiles(unittest.TestCase):
    def test_tile_table(self):
        cases = [
            ((420, 320), [(0, 0, 420, 320)]),
            ((100, 80), [(0, 0, 100, 80)]),
            ((421, 320), [(0, 0, 421, 320), (0, 0, 320, 262), (101, 0, 320, 262), (0, 58, 320, 262), (101, 58, 320, 262)]),
            ((420, 321), [(0, 0, 420, 321), (0, 0, 320, 263), (100, 0, 320, 263), (0, 58, 320, 263), (100, 58, 320, 263)]),
            ((1000, 800), [(0, 0, 1000, 800), (0, 0, 680, 656), (320, 0, 680, 656), (0, 144, 680, 656), (320, 144, 680, 656)]),
            # Narrow and tall: the tile is as wide as allowed, tops differ.
            ((300, 1000), [(0, 0, 300, 1000), (0, 0, 300, 820), (0, 180, 300, 820)]),
            # Small but wide: both corners at the top, the tile as tall as the picture.
            ((1000, 200), [(0, 0, 1000, 200), (0, 0, 680, 200), (320, 0, 680, 200)]),
        ]
        for (width, height), expected in cases:
            with self.subTest(size=(width, height)):
                self.assertEqual(detector.tile_rects(width, height), expected)


class Geometry(unittest.TestCase):
    def test_box_overlap(self):
        cases = [
            ((0, 0, 10, 10), (0, 0, 10, 10), 1.0),
            ((0, 0, 10, 10), (5, 0, 15, 10), 0.5),
            ((0, 0, 10, 10), (10, 0, 20, 10), 0.0),  # right is exclusive: touching boxes do not overlap
            ((0, 0, 100, 100), (10, 10, 20, 20), 1.0),  # over the smaller box
            ((0, 0, 0, 0), (0, 0, 5, 5), 0.0),
        ]
        for a, b, expected in cases:
            with self.subTest(a=a, b=b):
                self.assertAlmostEqual(detector.box_overlap(a, b), expected)

    def test_polygon_angle(self):
        cases = [
            (rectangle(0, 0, 100, 20), 0.0),
            (rectangle(0, 0, 100, 20, 30), 30.0),
            (rectangle(0, 0, 100, 20, -30), 30.0),
            (rectangle(0, 0, 100, 20, 120), 60.0),
            (rectangle(0, 0, 20, 100), 90.0),
            (rectangle(0, 0, 100, 100, 45), 45.0),  # ties: the first edge counts
        ]
        for points, expected in cases:
            with self.subTest(points=points):
                self.assertAlmostEqual(detector.polygon_angle(points), expected, places=6)

    def test_detection_box_is_the_bounding_rectangle_with_exclusive_edges(self):
        detection = detector.make_detection([(10, 20), (40, 20), (40, 30), (10, 30)])
        self.assertEqual(detection["box"], (10, 20, 41, 31))
        self.assertAlmostEqual(detection["area"], 300.0)


class Deduplication(unittest.TestCase):
    def test_a_larger_overlapping_detection_replaces_a_smaller_one_in_place(self):
        detections = [detector.make_detection(rectangle(0, 0, 100, 20)), detector.make_detection(rectangle(300, 0, 50, 20))]
        detector.add_detection(detections, detector.make_detection(rectangle(0, 0, 104, 22)))
        self.assertEqual([d["box"] for d in detections], [(0, 0, 105, 23), (300, 0, 351, 21)])

    def test_a_smaller_overlapping_detection_is_dropped(self):
        detections = [detector.make_detection(rectangle(0, 0, 100, 20))]
        detector.add_detection(detections, detector.make_detection(rectangle(2, 2, 90, 15)))
        self.assertEqual([d["box"] for d in detections], [(0, 0, 101, 21)])

    def test_an_overlap_of_at_most_072_adds_the_detection(self):
        # Boxes of 100 x 100 pixels: a shift of 28 leaves an overlap of exactly 0.72, of 27 one of 0.73.
        for shift, count in [(30, 2), (28, 2), (27, 1)]:
            with self.subTest(shift=shift):
                detections = [detector.make_detection(rectangle(0, 0, 99, 99))]
                detector.add_detection(detections, detector.make_detection(rectangle(shift, 0, 99, 99)))
                self.assertEqual(len(detections), count)

    def test_tile_polygons_move_by_the_tile_origin_and_small_ones_are_dropped(self):
        # 0.035 % of 1000 x 1000 is 350 square pixels.
        detections = []
        tile_polygons = [rectangle(10, 10, 20, 18), rectangle(100, 10, 20, 17)]
        detector.add_tile_polygons(detections, tile_polygons, 320, 144, 1000, 1000)
        self.assertEqual([d["box"] for d in detections], [(330, 154, 351, 173)])


class Selection(unittest.TestCase):
    W, H = 1000, 1000

    def select(self, *polygons):
        detections = [detector.make_detection(points) for points in polygons]
        return [d["box"] for d in detector.select_detections(detections, self.W, self.H)]

    def test_rotated_text_and_compact_marks_beside_it(self):
        rotated = rectangle(100, 500, 400, 60, 30)
        compact = rectangle(600, 500, 60, 40)  # 2400 px >= 0.15 %, aspect 1.5, centre at mid height
        long_caption = rectangle(100, 800, 300, 30)  # aspect 10
        near_the_top = rectangle(600, 20, 60, 40)  # centre above 0.1 H
        tiny = rectangle(800, 500, 30, 30)  # 900 px < 0.15 %
        boxes = self.select(rotated, compact, long_caption, near_the_top, tiny)
        self.assertEqual(len(boxes), 2)
        self.assertEqual(boxes[1], (600, 500, 661, 541))

    def test_rotated_means_11_to_79_degrees(self):
        # Rotated: both are selected; else only the larger one (1.2 %; the compact one has 0.24 %).
        for angle, rotated in [(10.9, False), (11.1, True), (45, True), (78.9, True), (79.1, False), (90, False)]:
            with self.subTest(angle=angle):
                boxes = self.select(rectangle(300, 300, 300, 40, angle), rectangle(600, 500, 60, 40))
                self.assertEqual(len(boxes), 2 if rotated else 1)

    def test_without_rotated_text_only_detections_of_at_least_04_percent(self):
        large = rectangle(100, 100, 400, 100)  # 4 %
        at_limit = rectangle(100, 400, 100, 40)  # exactly 0.4 %
        below = rectangle(100, 600, 100, 39)
        self.assertEqual(len(self.select(large, at_limit, below)), 2)


class AutoMask(unittest.TestCase):
    def test_polygons_grow_by_18_percent_then_the_mask_is_dilated(self):
        # A square from 100 to 200 grows to 91..209; the dilation adds max(1, round(min(W, H) / 280)) on each side.
        cases = [
            ((560, 560), rectangle(100, 100, 100, 100), 150, (89, 211)),
            ((1120, 840), rectangle(100, 100, 100, 100), 150, (88, 212)),
            ((100, 100), rectangle(20, 20, 40, 40), 40, (15, 64)),
        ]
        for (width, height), points, row, (first, last) in cases:
            with self.subTest(size=(width, height)):
                mask = detector.selection_mask([detector.make_detection(points)], width, height)
                self.assertEqual(mask.shape, (height, width))
                marked = np.flatnonzero(mask[row])
                self.assertEqual((int(marked[0]), int(marked[-1]), len(marked)), (first, last, last - first + 1))
                self.assertEqual(set(np.unique(mask).tolist()), {0, 255})

    def test_nothing_selected_gives_an_empty_mask(self):
        self.assertEqual(int(detector.selection_mask([], 300, 200).max()), 0)


class RepeatMode(unittest.TestCase):
    def test_sample_parsing_and_clamping(self):
        cases = [
            ("10,20,30,40", (10, 20, 30, 40)),
            (" 10 , 20 , 30 , 40 ", (10, 20, 30, 40)),
            ("90,90,50,50", (90, 90, 10, 10), detector.SAMPLE_TOO_SMALL),
            ("-5,-5,30,30", (0, 0, 30, 30)),
            ("0,0,500,500", (0, 0, 100, 100)),
            ("0,0,11,40", None, detector.SAMPLE_TOO_SMALL),
            ("0,0,12,12", (0, 0, 12, 12)),
            ("", None, detector.SAMPLE_MISSING),
            ("1,2,3", None, detector.SAMPLE_MISSING),
            ("1.5,2,30,30", None, detector.SAMPLE_MISSING),
        ]
        for case in cases:
            text, expected = case[0], case[1]
            with self.subTest(sample=text):
                if len(case) == 3:
                    with self.assertRaises(detector.DetectorError) as raised:
                        detector.parse_sample(text, 100, 100)
                    self.assertEqual(str(raised.exception), case[2])
                else:
                    self.assertEqual(detector.parse_sample(text, 100, 100), expected)

    def test_candidates_are_taken_by_score_without_overlaps_up_to_120(self):
        candidates = [(0.7, (0, 0, 10, 10)), (0.9, (5, 0, 15, 10)), (0.8, (20, 0, 30, 10)), (0.9, (100, 0, 110, 10))]
        self.assertEqual(detector.take_candidates(candidates), [(5, 0, 15, 10), (100, 0, 110, 10), (20, 0, 30, 10)])
        many = [(0.9, (x * 20, 0, x * 20 + 10, 10)) for x in range(200)]
        self.assertEqual(len(detector.take_candidates(many)), 120)

    def test_stroke_threshold(self):
        cases = [
            (np.arange(0, 101, dtype=np.uint8), 67),  # the 67th percentile of 1..100, zeros left out
            (np.array([0, 0, 1, 2, 3], np.uint8), 5),
            (np.zeros(10, np.uint8), 8),
        ]
        for contrast, expected in cases:
            with self.subTest(contrast=contrast.tolist()):
                self.assertEqual(detector.stroke_threshold(contrast), expected)

    def test_stroke_mask_of_a_flat_sample_uses_threshold_8(self):
        flat = np.full((20, 20), 128, np.uint8)
        self.assertEqual(int(detector.stroke_mask(flat).max()), 0)


class Sensitivity(unittest.TestCase):
    def test_clamps(self):
        for value, expected in [(2.0, 0.9), (0.1, 0.35), (0.5, 0.5), (float("nan"), 0.35), (float("inf"), 0.9), (None, 0.62)]:
            with self.subTest(value=value):
                self.assertEqual(detector.clamp_sensitivity(value), expected)


if __name__ == "__main__":
    unittest.main()
