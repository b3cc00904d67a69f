"""Runs a student's GUI program as if started directly: ``kivo_run.py <script>``.

The app starts this launcher with the windowless student Python in the script's folder. The program
runs in this same process, so the launcher lives exactly as long as the program. When a Chinese font
is given in ``KIVO_FONT_PATH``, matplotlib and pygame are set up to use it as soon as the program
imports them, so Chinese labels and captions show instead of empty boxes.

A program that cannot start ends at once with a code other than 0 and the reason on standard error.
"""

import importlib.abc
import importlib.util
import os
import runpy
import sys

FONT_ENV = "KIVO_FONT_PATH"


class _QuietStream:
    """Standard error that outlives the app: once nobody reads the pipe, writes go nowhere."""

    def __init__(self, stream):
        self._stream = stream
        self._broken = False

    def write(self, text):
        if self._broken:
            return len(text)
        try:
            return self._stream.write(text)
        except (OSError, ValueError):
            self._broken = True
            return len(text)

    def flush(self):
        if self._broken:
            return
        try:
            self._stream.flush()
        except (OSError, ValueError):
            self._broken = True

    def __getattr__(self, name):
        return getattr(self._stream, name)


class _AfterImport(importlib.abc.MetaPathFinder):
    """Calls a hook once a named top-level module has been imported for the first time."""

    def __init__(self, hooks):
        self._hooks = dict(hooks)
        self._looking = set()

    def find_spec(self, name, path=None, target=None):
        if name not in self._hooks or name in self._looking:
            return None
        self._looking.add(name)
        try:
            spec = importlib.util.find_spec(name)
        except (ImportError, ValueError):
            spec = None
        finally:
            self._looking.discard(name)
        if spec is None or spec.loader is None or not hasattr(spec.loader, "exec_module"):
            return None
        hook = self._hooks.pop(name)
        spec.loader = _HookedLoader(spec.loader, hook)
        return spec


class _HookedLoader(importlib.abc.Loader):
    def __init__(self, loader, hook):
        self._loader = loader
        self._hook = hook

    def create_module(self, spec):
        return self._loader.create_module(spec)

    def exec_module(self, module):
        self._loader.exec_module(module)
        try:
            self._hook(module)
        except Exception:  # a font that cannot be set must not stop the program
            pass

    def __getattr__(self, name):
        return getattr(self._loader, name)


def _matplotlib_font(font_path):
    def hook(_matplotlib):
        from matplotlib import font_manager, rcParams

        font_manager.fontManager.addfont(font_path)
        name = font_manager.FontProperties(fname=font_path).get_name()
        rcParams["font.sans-serif"] = [name] + [f for f in rcParams["font.sans-serif"] if f != name]
        rcParams["font.family"] = "sans-serif"
        rcParams["axes.unicode_minus"] = False

    return hook


def _pygame_font(font_path):
    def hook(pygame):
        here = os.path.dirname(os.path.abspath(__file__))
        if here not in sys.path:
            sys.path.append(here)
        import kivo_pygame_font

        kivo_pygame_font.install(pygame, font_path)

    return hook


def _install_font_hooks(font_path):
    if not font_path or not os.path.isfile(font_path):
        return
    hooks = {"matplotlib": _matplotlib_font(font_path), "pygame": _pygame_font(font_path)}
    for name, hook in list(hooks.items()):
        module = sys.modules.get(name)
        if module is not None:
            try:
                hook(module)
            except Exception:
                pass
            del hooks[name]
    if hooks:
        sys.meta_path.insert(0, _AfterImport(hooks))


def main(argv):
    if len(argv) != 2 or not argv[1]:
        sys.stderr.write("usage: kivo_run.py <script.py>\n")
        return 2
    script = os.path.abspath(argv[1])
    if not os.path.isfile(script):
        sys.stderr.write("找不到这个 Python 文件：%s\n" % script)
        return 2
    sys.stderr = _QuietStream(sys.stderr)
    # The program sees itself as started directly: its own name, its folder first on the path.
    sys.argv = [script]
    # Python puts this launcher's folder first, unless it runs with a safe path (-P or
    # PYTHONSAFEPATH), where the first entry is the standard library's and must stay.
    here = os.path.dirname(script)
    if getattr(sys.flags, "safe_path", False):
        sys.path.insert(0, here)
    else:
        sys.path[0] = here
    _install_font_hooks(os.environ.get(FONT_ENV, ""))
    runpy.run_path(script, run_name="__main__")
    return 0


if __name__ == "__main__":
    sys.exit(main(sys.argv))
