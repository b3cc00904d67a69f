# A pseudo serial port for the monitor tests, standing in for a board on a USB serial line: it opens
# a pseudo-terminal in raw mode, prints the path of its line (the port a monitor opens), and plays
# the board on the other end.
#   stdin, one command a line:  "w <hex>"  the board writes these bytes to the line
#   stdout, one report a line:  "r <hex>"  bytes the board received; it echoes them back on the line
# It ends when its stdin closes.
import os
import select
import sys
import tty

master, line = os.openpty()
# No echo, no line editing, no newline translation: bytes pass as they are, as on a serial line.
tty.setraw(line)
sys.stdout.write(os.ttyname(line) + "\n")
sys.stdout.flush()

pending = b""
while True:
    ready, _, _ = select.select([master, 0], [], [])
    if master in ready:
        try:
            data = os.read(master, 4096)
        except OSError:
            data = b""
        if data:
            sys.stdout.write("r " + data.hex() + "\n")
            sys.stdout.flush()
            os.write(master, data)
    if 0 in ready:
        chunk = os.read(0, 4096)
        if not chunk:
            break
        pending += chunk
        while b"\n" in pending:
            command, pending = pending.split(b"\n", 1)
            if command.startswith(b"w "):
                os.write(master, bytes.fromhex(command[2:].decode()))
