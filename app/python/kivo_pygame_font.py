"""Makes pygame draw Chinese text with the font in ``KIVO_FONT_PATH``.

pygame's default font has no Chinese letters, and most system fonts it finds by name have none
either: ``pygame.font.Font(None, size)`` and ``pygame.font.SysFont(...)`` for a font the system does
not have are given the Chinese font instead.
"""

import os


def install(pygame, font_path=None):
    font_path = font_path or os.environ.get("KIVO_FONT_PATH", "")
    if not font_path or not os.path.isfile(font_path):
        return False
    try:
        import pygame.font as font_module
    except Exception:
        return False
    original_font = font_module.Font
    original_sysfont = getattr(font_module, "SysFont", None)
    if getattr(original_font, "_kivo_cjk", False):
        return True

    try:

        class KivoFont(original_font):
            _kivo_cjk = True

            def __init__(self, file=None, size=12, *args, **kwargs):
                super().__init__(font_path if file is None else file, size, *args, **kwargs)

    except TypeError:  # a build whose Font cannot be subclassed keeps its own
        return False

    def kivo_sysfont(name, size, bold=False, italic=False, *args, **kwargs):
        if original_sysfont is not None and name and _known(font_module, name):
            return original_sysfont(name, size, bold, italic, *args, **kwargs)
        chosen = KivoFont(font_path, size)
        chosen.set_bold(bool(bold))
        chosen.set_italic(bool(italic))
        return chosen

    font_module.Font = KivoFont
    font_module.SysFont = kivo_sysfont
    pygame.font = font_module
    return True


def _known(font_module, name):
    names = name if isinstance(name, (list, tuple)) else str(name).split(",")
    try:
        available = set(font_module.get_fonts())
    except Exception:
        return False
    wanted = ["".join(part.lower().split()) for part in names]
    return any(part in available for part in wanted if part)
