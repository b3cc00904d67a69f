"""A stand-in managed uv for tests: `uv pip install --python <python> <specs...>` is the stand-in
installer; anything else fails."""
import os
import sys

sys.dont_write_bytecode = True
sys.path.insert(0, os.path.dirname(os.path.abspath(__file__)))
import stand_in_install  # noqa: E402

args = sys.argv[1:]
if args[:2] == ["pip", "install"]:
    sys.exit(stand_in_install.install("uv", args))
stand_in_install.record("uv", args)
print("stand-in uv: unknown command " + " ".join(args), file=sys.stderr)
sys.exit(2)
