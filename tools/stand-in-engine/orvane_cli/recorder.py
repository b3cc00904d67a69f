"""Appends one JSON line per event to the record file, when one is set, so tests can see what the
engine was started with and which requests reached it."""

from __future__ import annotations

import json
import threading
import time
from typing import Any, Optional


class Recorder:
    def __init__(self, path: Optional[str]) -> None:
        self._path = path
        self._lock = threading.Lock()

    def write(self, event: str, **fields: Any) -> None:
        if not self._path:
            return
        line = json.dumps({"event": event, "time": time.time(), **fields}, ensure_ascii=False, default=str)
        with self._lock, open(self._path, "a", encoding="utf-8") as out:
            out.write(line + "\n")
