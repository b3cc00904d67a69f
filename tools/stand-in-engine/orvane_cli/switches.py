"""Switches read from the environment (prefix STAND_IN_ENGINE_), so tests can provoke the behaviour the
shell must cope with: a late, split or missing ready line, an early exit, a failing status endpoint,
a foreign dashboard token, a child that will not stop."""

from __future__ import annotations

from dataclasses import dataclass
from typing import Mapping, Optional

PREFIX = "STAND_IN_ENGINE_"
OFF_WORDS = {"", "0", "false", "no", "off"}


class SwitchError(ValueError):
    pass


@dataclass(frozen=True)
class Switches:
    ready_delay_s: float = 0.0
    split_ready_line: bool = False
    no_ready_line: bool = False
    exit_before_ready: Optional[int] = None
    status_fails: Optional[int] = 0  # None: every status request fails
    status_delay_s: float = 0.0
    serve_token: Optional[str] = None  # None: serve the real token; "": serve a page without one
    ignore_sigterm: bool = False
    spawn_stubborn_child: bool = False
    exit_after_ready_s: Optional[float] = None
    exit_code: int = 0
    record_file: Optional[str] = None
    log_lines: int = 0

    @classmethod
    def from_env(cls, env: Mapping[str, str]) -> "Switches":
        def raw(name: str) -> str:
            return env.get(PREFIX + name, "").strip()

        def flag(name: str) -> bool:
            return raw(name).lower() not in OFF_WORDS

        def whole(name: str, default: Optional[int]) -> Optional[int]:
            text = raw(name)
            if text == "":
                return default
            try:
                return int(text)
            except ValueError:
                raise SwitchError(f"{PREFIX}{name} must be a whole number, not {text!r}") from None

        def seconds(name: str) -> Optional[float]:
            value = whole(name, None)
            if value is not None and value < 0:
                raise SwitchError(f"{PREFIX}{name} must not be negative")
            return None if value is None else value / 1000.0

        fails_text = raw("STATUS_FAILS").lower()
        status_fails = None if fails_text == "always" else whole("STATUS_FAILS", 0)

        serve_token: Optional[str] = None
        if PREFIX + "SERVE_TOKEN" in env:
            served = env[PREFIX + "SERVE_TOKEN"]
            serve_token = "" if served.strip().lower() == "none" else served

        ignore = raw("IGNORE_SIGTERM").lower()
        return cls(
            ready_delay_s=seconds("READY_DELAY_MS") or 0.0,
            split_ready_line=flag("SPLIT_READY_LINE"),
            no_ready_line=flag("NO_READY_LINE"),
            exit_before_ready=whole("EXIT_BEFORE_READY", None),
            status_fails=status_fails,
            status_delay_s=seconds("STATUS_DELAY_MS") or 0.0,
            serve_token=serve_token,
            # "child": the engine itself stops on SIGTERM, only its helper ignores it.
            ignore_sigterm=ignore not in OFF_WORDS and ignore != "child",
            spawn_stubborn_child=ignore in ("with-child", "child"),
            exit_after_ready_s=seconds("EXIT_AFTER_READY_MS"),
            exit_code=whole("EXIT_CODE", 0) or 0,
            record_file=raw("RECORD_FILE") or None,
            log_lines=max(0, whole("LOG_LINES", 0) or 0),
        )
