# A board that floods its serial line, for bench/serial-monitor.bench.mjs: it opens a pseudo-terminal
# in raw mode, prints the path of its line (the port a monitor opens), and on "go" from its stdin
# writes the number of bytes its argument names as lines of printable text, as fast as the line takes
# them. It ends when its stdin closes.
import os
import sys
import tty

total = int(sys.argv[1])
master, line = os.openpty()
# No echo, no line editing, no newline translation: bytes pass as they are, as on a serial line.
tty.setraw(line)
sys.stdout.write(os.ttyname(line) + "\n")
sys.stdout.flush()

block = (b"x" * 63 + b"\n") * 64
for command in sys.stdin:
    if command.strip() != "go":
        continue
    left = total
    while left > 0:
        left -= os.write(master, block[: min(left, len(block))])
