"""Profile homes and the JSON files the stand-in keeps in them.

The engine home root is $ORVANE_HOME (default ~/.kivo-coding). Profile "default" lives in the root
itself, every other profile in <root>/profiles/<name>. The stand-in's own data of a profile sits in
<profile home>/stand-in-engine/ (sessions.json, config.json); skills are the folders in
<profile home>/skills.
"""

from __future__ import annotations

import json
import os
import re
import secrets
import shutil
import threading
import time
from pathlib import Path
from typing import Any, Dict, List, Mapping, Optional

DEFAULT_PROFILE = "default"
DATA_FOLDER = "stand-in-engine"
_PROFILE_NAME = re.compile(r"^[A-Za-z0-9][A-Za-z0-9_.-]{0,63}$")
_lock = threading.RLock()


class StoreError(Exception):
    def __init__(self, status: int, message: str) -> None:
        super().__init__(message)
        self.status = status
        self.message = message


def is_valid_profile_name(name: str) -> bool:
    return bool(_PROFILE_NAME.match(name or ""))


def engine_root(env: Mapping[str, str]) -> Path:
    configured = env.get("ORVANE_HOME", "").strip()
    return Path(configured).expanduser() if configured else Path.home() / ".kivo-coding"


def profile_home(root: Path, profile: str) -> Path:
    return root if profile == DEFAULT_PROFILE else root / "profiles" / profile


def _read_json(path: Path, fallback: Any) -> Any:
    try:
        return json.loads(path.read_text(encoding="utf-8"))
    except (OSError, ValueError):
        return fallback


def _write_json(path: Path, value: Any) -> None:
    path.parent.mkdir(parents=True, exist_ok=True)
    temp = path.with_name(f".{path.name}.{os.getpid()}.tmp")
    temp.write_text(json.dumps(value, indent=2, ensure_ascii=False) + "\n", encoding="utf-8")
    os.replace(temp, path)


def _list_page(rows: List[Dict[str, Any]], query: Mapping[str, str]) -> Dict[str, Any]:
    """Sorts rows by recency (or by creation with order=created) and cuts out the page asked for."""
    key = "started_at" if query.get("order") == "created" else "last_active"
    rows = sorted(rows, key=lambda row: row.get(key, row.get("started_at", 0)) or 0, reverse=True)
    try:
        limit = max(1, int(query.get("limit") or 20))
    except ValueError:
        limit = 20
    try:
        offset = max(0, int(query.get("offset") or 0))
    except ValueError:
        offset = 0
    return {"sessions": rows[offset : offset + limit], "total": len(rows), "limit": limit, "offset": offset}


class ProfileStore:
    """The data of one profile."""

    def __init__(self, root: Path, profile: str) -> None:
        self.profile = profile
        self.home = profile_home(root, profile)
        self.sessions_file = self.home / DATA_FOLDER / "sessions.json"
        self.config_file = self.home / DATA_FOLDER / "config.json"
        self.skills_dir = self.home / "skills"

    def exists(self) -> bool:
        return self.home.is_dir()

    # Sessions (chats).

    def _sessions(self) -> List[Dict[str, Any]]:
        stored = _read_json(self.sessions_file, {})
        sessions = stored.get("sessions") if isinstance(stored, dict) else None
        return [s for s in sessions if isinstance(s, dict)] if isinstance(sessions, list) else []

    def _save_sessions(self, sessions: List[Dict[str, Any]]) -> None:
        _write_json(self.sessions_file, {"sessions": sessions})

    def session_rows(self) -> List[Dict[str, Any]]:
        with _lock:
            return [self._row(s) for s in self._sessions()]

    def _row(self, session: Dict[str, Any]) -> Dict[str, Any]:
        row = {k: v for k, v in session.items() if k != "messages"}
        row["message_count"] = len(session.get("messages") or [])
        return row

    def list_sessions(self, query: Mapping[str, str]) -> Dict[str, Any]:
        return _list_page(self.session_rows(), query)

    def create_session(self, body: Dict[str, Any]) -> Dict[str, Any]:
        now = time.time()
        session = {
            "id": time.strftime("%Y%m%d_%H%M%S", time.localtime(now)) + "_" + secrets.token_hex(3),
            "title": str(body.get("title") or "New chat"),
            "profile": self.profile,
            "is_default_profile": self.profile == DEFAULT_PROFILE,
            "started_at": now,
            "last_active": now,
            "archived": False,
            "messages": [],
        }
        with _lock:
            sessions = self._sessions()
            sessions.append(session)
            self._save_sessions(sessions)
        return session

    def get_session(self, session_id: str) -> Dict[str, Any]:
        with _lock:
            for session in self._sessions():
                if session.get("id") == session_id:
                    return session
        raise StoreError(404, f"session {session_id} not found")

    def update_session(self, session_id: str, body: Dict[str, Any]) -> Dict[str, Any]:
        with _lock:
            sessions = self._sessions()
            for session in sessions:
                if session.get("id") == session_id:
                    for key in ("title", "archived"):
                        if key in body:
                            session[key] = body[key]
                    session["last_active"] = time.time()
                    self._save_sessions(sessions)
                    return session
        raise StoreError(404, f"session {session_id} not found")

    def delete_session(self, session_id: str) -> Dict[str, Any]:
        with _lock:
            sessions = self._sessions()
            kept = [s for s in sessions if s.get("id") != session_id]
            if len(kept) == len(sessions):
                raise StoreError(404, f"session {session_id} not found")
            self._save_sessions(kept)
        return {"deleted": session_id}

    # Config and skills.

    def read_config(self) -> Dict[str, Any]:
        stored = _read_json(self.config_file, {})
        return {"profile": self.profile, "model": "stand-in", **(stored if isinstance(stored, dict) else {})}

    def update_config(self, body: Dict[str, Any]) -> Dict[str, Any]:
        with _lock:
            stored = _read_json(self.config_file, {})
            stored = {**(stored if isinstance(stored, dict) else {}), **body}
            _write_json(self.config_file, stored)
        return self.read_config()

    def list_skills(self) -> List[Dict[str, Any]]:
        # Where a skill came from (.bundled_manifest, .hub/lock.json) is the shell's business; the
        # stand-in only lists the skill folders, leaving out hidden ones such as .hub.
        try:
            names = sorted(p.name for p in self.skills_dir.iterdir() if p.is_dir() and not p.name.startswith("."))
        except OSError:
            names = []
        return [{"name": name, "enabled": True} for name in names]


class Engine:
    """Every profile of one engine home root, and the profile this engine was started for."""

    def __init__(self, root: Path, profile: str) -> None:
        self.root = root
        self.profile = profile

    def store(self, profile: Optional[str] = None) -> ProfileStore:
        name = (profile or "").strip() or self.profile
        if not is_valid_profile_name(name):
            raise StoreError(400, f"invalid profile name: {name!r}")
        return ProfileStore(self.root, name)

    def profile_names(self) -> List[str]:
        folder = self.root / "profiles"
        try:
            others = sorted(p.name for p in folder.iterdir() if p.is_dir() and is_valid_profile_name(p.name))
        except OSError:
            others = []
        return [DEFAULT_PROFILE] + [name for name in others if name != DEFAULT_PROFILE]

    def list_profiles(self) -> Dict[str, Any]:
        profiles = [
            {
                "name": name,
                "is_default": name == DEFAULT_PROFILE,
                "is_active": name == self.profile,
                "path": str(profile_home(self.root, name)),
            }
            for name in self.profile_names()
        ]
        return {"profiles": profiles, "active": self.profile}

    def create_profile(self, body: Dict[str, Any]) -> Dict[str, Any]:
        name = str(body.get("name") or "").strip()
        if not is_valid_profile_name(name):
            raise StoreError(400, f"invalid profile name: {name!r}")
        store = self.store(name)
        with _lock:
            if name == DEFAULT_PROFILE or store.exists():
                raise StoreError(409, f"profile {name} already exists")
            store.home.mkdir(parents=True)
        return {"name": name, "path": str(store.home), "created": True}

    def delete_profile(self, name: str) -> Dict[str, Any]:
        store = self.store(name)
        if name == DEFAULT_PROFILE:
            raise StoreError(400, "the default profile cannot be deleted")
        if name == self.profile:
            raise StoreError(409, f"profile {name} is in use by this engine")
        with _lock:
            if not store.exists():
                raise StoreError(404, f"profile {name} not found")
            shutil.rmtree(store.home)
        return {"deleted": name}

    def all_sessions(self, query: Mapping[str, str]) -> Dict[str, Any]:
        """The chat list over profiles: every profile's, or the one named in the profile query."""
        wanted = (query.get("profile") or "all").strip() or "all"
        names = self.profile_names() if wanted == "all" else [self.store(wanted).profile]
        rows: List[Dict[str, Any]] = []
        totals: Dict[str, int] = {}
        for name in names:
            profile_rows = self.store(name).session_rows()
            totals[name] = len(profile_rows)
            rows.extend(profile_rows)
        return {**_list_page(rows, query), "profile_totals": totals}
