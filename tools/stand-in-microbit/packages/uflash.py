"""Stand-in of our own for the micro:bit flashing package, for tests: no board, no hex building.

`flash` writes one file, micropython.hex, into each drive folder it is given: a marker line, a line
naming the script, and the script's text. STAND_IN_UFLASH_FAIL makes it fail instead:
"raise" raises (Python's report goes to standard error), "stdout" prints a line to standard output
and exits 1, "silent" exits 1 without a word.
"""
import os
import sys

__version__ = "2.0.0"

HEX_NAME = "micropython.hex"
MARKER = ":stand-in uflash 2.0.0"


def flash(path_to_python=None, paths_to_microbits=None, **_ignored):
    failure = os.environ.get("STAND_IN_UFLASH_FAIL", "")
    if failure == "raise":
        raise IOError("stand-in uflash: the board did not take the program")
    if failure == "stdout":
        print("stand-in uflash: 写入 micro:bit 失败")
        sys.exit(1)
    if failure == "silent":
        sys.exit(1)
    with open(path_to_python, "r", encoding="utf-8") as source:
        script = source.read()
    for drive in paths_to_microbits or []:
        with open(os.path.join(drive, HEX_NAME), "w", encoding="utf-8") as hex_file:
            hex_file.write(MARKER + "\n# " + path_to_python + "\n" + script)
        # What the real tool says; the shell must not pass it on.
        print("Flashing " + os.path.basename(path_to_python) + " to: " + drive)
