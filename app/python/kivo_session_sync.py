#!/usr/bin/env python3
"""The app's session tool: lists, exports and imports the chats of one engine home.

    kivo_session_sync.py list   <engine home>
    kivo_session_sync.py export <engine home> <session id>
    kivo_session_sync.py import <engine home> <import file>

`list` prints {"sessions": [{"id", "source", "message_count", ...}]}; `export` prints one chat as a
JSON object (nothing when there is no such chat); `import` reads one exported chat from the file and
puts it into the store, replacing a chat with the same id. Exit status 0 means success; on failure
the reason goes to stderr. The desktop app runs it; it is not the engine and starts nothing.

The engine keeps the chats of a home in <engine home>/stand-in-engine/sessions.json, an object whose
"sessions" array holds each chat with its "messages". The file is replaced whole through a temporary
file and a rename, as the engine itself writes it, so a running engine never reads half a file.
"""

from __future__ import annotations

import json
import os
import sys
from pathlib import Path
from typing import Any, Dict, List, NoReturn

STORE_FOLDER = "stand-in-engine"
STORE_FILE = "sessions.json"
DEFAULT_PROFILE = "default"
USAGE = "usage: kivo_session_sync.py list|export|import <engine home> [session id | import file]"


class ToolError(Exception):
    pass


def fail(message: str, code: int = 1) -> NoReturn:
    sys.stderr.write(message.rstrip() + "\n")
    sys.exit(code)


def store_file(home: Path) -> Path:
    return home / STORE_FOLDER / STORE_FILE


def profile_of(home: Path) -> str:
    """The engine profile a home belongs to: <root>/profiles/<name>, else the default profile."""
    return home.name if home.parent.name.lower() == "profiles" else DEFAULT_PROFILE


def read_sessions(home: Path) -> List[Dict[str, Any]]:
    """The chats of a home; a missing store is an empty one, an unreadable one an error (never overwritten)."""
    path = store_file(home)
    try:
        text = path.read_text(encoding="utf-8")
    except FileNotFoundError:
        return []
    except OSError as error:
        raise ToolError(f"cannot read the session store {path}: {error}") from error
    if text.strip() == "":
        return []
    try:
        stored = json.loads(text)
    except ValueError as error:
        raise ToolError(f"the session store {path} is not valid JSON: {error}") from error
    sessions = stored.get("sessions") if isinstance(stored, dict) else None
    if sessions is None:
        return []
    if not isinstance(sessions, list):
        raise ToolError(f"the session store {path} has no list of sessions")
    return [session for session in sessions if isinstance(session, dict)]


def write_sessions(home: Path, sessions: List[Dict[str, Any]]) -> None:
    path = store_file(home)
    path.parent.mkdir(parents=True, exist_ok=True)
    temp = path.with_name(f".{path.name}.{os.getpid()}.tmp")
    try:
        temp.write_text(json.dumps({"sessions": sessions}, indent=2, ensure_ascii=False) + "\n", encoding="utf-8")
        os.replace(temp, path)
    except OSError as error:
        try:
            temp.unlink()
        except OSError:
            pass
        raise ToolError(f"cannot write the session store {path}: {error}") from error


def messages_of(session: Dict[str, Any]) -> List[Any]:
    messages = session.get("messages")
    return messages if isinstance(messages, list) else []


def row_of(session: Dict[str, Any]) -> Dict[str, Any]:
    row = {key: value for key, value in session.items() if key != "messages"}
    row["id"] = str(session.get("id") or "")
    row["source"] = str(session.get("source") or "")
    row["message_count"] = len(messages_of(session))
    return row


def command_list(home: Path) -> Dict[str, Any]:
    return {"sessions": [row_of(session) for session in read_sessions(home) if session.get("id")]}


def command_export(home: Path, session_id: str) -> Any:
    for session in read_sessions(home):
        if str(session.get("id") or "") == session_id:
            exported = dict(session)
            exported["messages"] = messages_of(session)
            exported["message_count"] = len(exported["messages"])
            return exported
    return None


def command_import(home: Path, import_file: Path) -> None:
    try:
        payload = json.loads(import_file.read_text(encoding="utf-8"))
    except (OSError, ValueError) as error:
        raise ToolError(f"cannot read the import file {import_file}: {error}") from error
    if not isinstance(payload, dict):
        raise ToolError("the chat to import is not a JSON object")
    session_id = str(payload.get("id") or "").strip()
    if session_id == "":
        raise ToolError("the chat to import has no id")
    if "messages" in payload and not isinstance(payload["messages"], list):
        raise ToolError(f"the chat {session_id} has no list of messages")

    session = {key: value for key, value in payload.items() if key != "message_count"}
    session["id"] = session_id
    session["messages"] = messages_of(payload)
    # The chat now lives in this home's profile, whichever machine or profile it came from.
    profile = profile_of(home)
    session["profile"] = profile
    session["is_default_profile"] = profile == DEFAULT_PROFILE

    sessions = read_sessions(home)
    for index, existing in enumerate(sessions):
        if str(existing.get("id") or "") == session_id:
            sessions[index] = session
            break
    else:
        sessions.append(session)
    write_sessions(home, sessions)


def main(argv: List[str]) -> int:
    if len(argv) < 2:
        fail(USAGE, 2)
    command, home_text = argv[0], argv[1]
    if home_text.strip() == "":
        fail("the engine home is empty", 2)
    home = Path(home_text)
    try:
        if command == "list" and len(argv) == 2:
            output: Any = command_list(home)
        elif command == "export" and len(argv) == 3:
            output = command_export(home, argv[2])
        elif command == "import" and len(argv) == 3:
            command_import(home, Path(argv[2]))
            output = None
        else:
            fail(USAGE, 2)
    except ToolError as error:
        fail(str(error))
    if output is not None:
        # UTF-8 whatever the console's code page: the app reads the output as UTF-8.
        sys.stdout.buffer.write((json.dumps(output, ensure_ascii=False) + "\n").encode("utf-8"))
        sys.stdout.flush()
    return 0


if __name__ == "__main__":
    sys.exit(main(sys.argv[1:]))
