"""A student Python for tests: the real interpreter with the stand-in packages importable, except
that `-m pip install ...` is the stand-in installer. Packages come from STAND_IN_MICROBIT_SITE when
it is set (empty until a stand-in install fills it), else from the packages folder beside this file.
"""
import os
import sys

sys.dont_write_bytecode = True
HERE = os.path.dirname(os.path.abspath(__file__))

args = sys.argv[1:]
if args[:3] == ["-m", "pip", "install"]:
    sys.path.insert(0, HERE)
    import stand_in_install

    sys.exit(stand_in_install.install("pip", args))

env = dict(os.environ)
site = env.get("STAND_IN_MICROBIT_SITE") or os.path.join(HERE, "packages")
env["PYTHONPATH"] = os.pathsep.join(part for part in (site, env.get("PYTHONPATH", "")) if part)
# Nothing compiled lands beside the stand-in packages in the checkout.
env["PYTHONDONTWRITEBYTECODE"] = "1"
os.execve(sys.executable, [sys.executable] + args, env)
