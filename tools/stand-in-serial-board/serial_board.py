#!/usr/bin/env python3
"""A board on a pseudo serial port, for tests of serial monitors: it opens a pseudo terminal in raw
mode and plays the board on its far side.

Standard output, one JSON object a line: first {"port": "<path of the port to open>"}, then
{"received": "<text>"} for every piece the monitor wrote to the port (UTF-8, bad bytes replaced).
Standard input, one JSON object a line: {"write": "<text>"} writes the text to the port as the board,
{"write_hex": "<hex>"} writes those bytes; {"flood": <count>} writes that many bytes of printable
lines as fast as the port takes them, then says {"flooded": <count>}; {"unplug": true} closes the
board's side, as pulling the cable does. The end of standard input ends
the board. With --reply PREFIX, every whole line received is answered with PREFIX, the line and a
line feed.
"""
import argparse
import codecs
import json
import os
import select
import sys
import tty


def say(record):
    sys.stdout.write(json.dumps(record, ensure_ascii=False) + "\n")
    sys.stdout.flush()


def flood(board, total):
    """Writes `total` bytes of printable lines as fast as the line takes them."""
    block = (b"x" * 63 + b"\n") * 64
    left = total
    while left > 0:
        left -= os.write(board, block[: min(left, len(block))])


def main():
    parser = argparse.ArgumentParser()
    parser.add_argument("--reply", default=None)
    options = parser.parse_args()

    board, port = os.openpty()
    tty.setraw(port)
    # The port side stays open here too, so that what the board writes before the monitor opens it
    # waits in the port, and the monitor's close does not hang the board up.
    say({"port": os.ttyname(port)})

    decoder = codecs.getincrementaldecoder("utf-8")("replace")
    commands = sys.stdin.buffer
    pending = b""
    line = b""
    while True:
        watched = [commands] + ([board] if board is not None else [])
        ready, _, _ = select.select(watched, [], [])
        if board is not None and board in ready:
            try:
                data = os.read(board, 4096)
            except OSError:
                data = b""
            if data:
                # A monitor may write a character's bytes one at a time: decode across reads.
                text = decoder.decode(data)
                if text:
                    say({"received": text})
                if options.reply is not None:
                    line += data
                while b"\n" in line:
                    whole, line = line.split(b"\n", 1)
                    os.write(board, options.reply.encode("utf-8") + whole + b"\n")
        if commands in ready:
            chunk = os.read(commands.fileno(), 4096)
            if not chunk:
                return
            pending += chunk
            while b"\n" in pending:
                text, pending = pending.split(b"\n", 1)
                if not text.strip():
                    continue
                command = json.loads(text)
                if "write" in command and board is not None:
                    os.write(board, command["write"].encode("utf-8"))
                if "write_hex" in command and board is not None:
                    os.write(board, bytes.fromhex(command["write_hex"]))
                if "flood" in command and board is not None:
                    flood(board, int(command["flood"]))
                    say({"flooded": int(command["flood"])})
                if command.get("unplug") and board is not None:
                    os.close(board)
                    board = None


if __name__ == "__main__":
    main()
