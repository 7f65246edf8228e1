#!/usr/bin/env python3
"""A stand-in for the smart-repair component's inpainting server.

Speaks the two routes the desktop uses on 127.0.0.1 and the port given as
--port=N (or --port N):
  GET  /api/v1/server-config  200 with {"argv": [...], "pid": n}
  POST /api/v1/inpaint        the mask's bytes with the mask's type (an echo),
                              or what --behaviour asks for.

--record FILE appends one JSON line {"pid", "argv", "sleeper"} per start, so tests count
starts. --behaviour (comma-separated):
  ok                 serve (the default)
  exit1              exit with code 1 at once
  slow-start=MS      wait MS milliseconds before listening
  never-listen       stay alive and never listen
  error500           answer the inpaint with 500 and an empty body
  grandchild         start a long sleep in the same process group (its pid goes into the record as "sleeper")
Unknown arguments (start, --model=..., --device=..., --model-dir DIR) are accepted.
"""
import base64
import json
import os
import subprocess
import sys
import time
from http.server import BaseHTTPRequestHandler, ThreadingHTTPServer


def option(argv, name):
    for index, argument in enumerate(argv):
        if argument.startswith(name + "="):
            return argument.split("=", 1)[1]
        if argument == name and index + 1 < len(argv):
            return argv[index + 1]
    return None


ARGV = sys.argv[1:]
BEHAVIOURS = [item for item in (option(ARGV, "--behaviour") or "ok").split(",") if item]


def behaviour(name):
    for item in BEHAVIOURS:
        if item == name:
            return ""
        if item.startswith(name + "="):
            return item.split("=", 1)[1]
    return None


def decode_data_url(value):
    header, _, data = value.partition(",")
    mime = header[5:].split(";", 1)[0] if header.startswith("data:") else "application/octet-stream"
    return mime, base64.b64decode(data)


class Handler(BaseHTTPRequestHandler):
    def log_message(self, format, *args):  # noqa: A002 - the base class's name
        sys.stdout.write("request " + (format % args) + "\n")
        sys.stdout.flush()

    def answer(self, status, body=b"", content_type="application/json"):
        self.send_response(status)
        if body:
            self.send_header("Content-Type", content_type)
        self.send_header("Content-Length", str(len(body)))
        self.end_headers()
        self.wfile.write(body)

    def do_GET(self):
        if self.path == "/api/v1/server-config":
            self.answer(200, json.dumps({"argv": ARGV, "pid": os.getpid()}).encode())
        else:
            self.answer(404, b"not found", "text/plain")

    def do_POST(self):
        length = int(self.headers.get("Content-Length") or 0)
        body = self.rfile.read(length)
        if self.path != "/api/v1/inpaint":
            self.answer(404, b"not found", "text/plain")
            return
        if behaviour("error500") is not None:
            self.answer(500)
            return
        if self.headers.get("Content-Type") != "application/json":
            self.answer(415, "需要 JSON 请求".encode(), "text/plain; charset=utf-8")
            return
        request = json.loads(body)
        if not request.get("image"):
            self.answer(400, "缺少原图".encode(), "text/plain; charset=utf-8")
            return
        mime, mask = decode_data_url(request["mask"])
        self.answer(200, mask, mime)


def main():
    sleeper = None
    if behaviour("grandchild") is not None:
        sleeper = subprocess.Popen(["sleep", "300"]).pid
    record = option(ARGV, "--record")
    if record:
        with open(record, "a", encoding="utf-8") as handle:
            handle.write(json.dumps({"pid": os.getpid(), "argv": ARGV, "sleeper": sleeper}) + "\n")
    if behaviour("exit1") is not None:
        sys.stderr.write("model download failed\n")
        sys.exit(1)
    if behaviour("never-listen") is not None:
        while True:
            time.sleep(1)
    delay = behaviour("slow-start")
    if delay:
        time.sleep(int(delay) / 1000.0)
    port = int(option(ARGV, "--port") or "0")
    server = ThreadingHTTPServer(("127.0.0.1", port), Handler)
    sys.stdout.write(f"listening on {port}\n")
    sys.stdout.flush()
    server.serve_forever()


if __name__ == "__main__":
    main()
