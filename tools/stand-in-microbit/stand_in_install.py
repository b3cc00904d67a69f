"""What the stand-in installers (`student-python -m pip install` and `uv pip install`) do alike:
record the call, then either fail as STAND_IN_MICROBIT_INSTALL_FAIL says or "install" the stand-in
packages by copying them into the folder STAND_IN_MICROBIT_SITE (when set). Never a network.
"""
import json
import os
import shutil
import sys

HERE = os.path.dirname(os.path.abspath(__file__))
PACKAGES = os.path.join(HERE, "packages")


def record(tool, args):
    target = os.environ.get("STAND_IN_MICROBIT_RECORD")
    if target:
        with open(target, "a", encoding="utf-8") as out:
            out.write(json.dumps({"tool": tool, "args": args}, ensure_ascii=False) + "\n")


def install(tool, args):
    record(tool, args)
    failure = os.environ.get("STAND_IN_MICROBIT_INSTALL_FAIL", "")
    if failure == "stderr":
        print("stand-in %s: 装不上 (stderr)" % tool, file=sys.stderr)
        print("stand-in %s: output before the failure" % tool)
        return 1
    if failure == "stdout":
        print("stand-in %s: 装不上 (stdout)" % tool)
        return 1
    if failure == "silent":
        return 1
    site = os.environ.get("STAND_IN_MICROBIT_SITE")
    if site:
        os.makedirs(site, exist_ok=True)
        shutil.copy(os.path.join(PACKAGES, "uflash.py"), os.path.join(site, "uflash.py"))
        shutil.copytree(
            os.path.join(PACKAGES, "serial"),
            os.path.join(site, "serial"),
            dirs_exist_ok=True,
            ignore=shutil.ignore_patterns("__pycache__"),
        )
    print("Successfully installed pyserial-3.5 uflash-2.0.0")
    print("stand-in %s: no network was used" % tool, file=sys.stderr)
    return 0
