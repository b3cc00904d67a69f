"""The dashboard server: the page with the session token, the status endpoint, the WebSocket at
/api/ws and a small REST surface backed by JSON files in the profile home."""

from __future__ import annotations

import hashlib
import hmac
import html
import json
import re
import sys
import threading
import time
from dataclasses import dataclass, field
from http.server import BaseHTTPRequestHandler, ThreadingHTTPServer
from typing import Any, Callable, Dict, List, Optional, Set, Tuple
from urllib.parse import parse_qsl, unquote, urlsplit

from orvane_cli import VERSION, websocket
from orvane_cli.recorder import Recorder
from orvane_cli.store import Engine, StoreError
from orvane_cli.switches import Switches

TOKEN_HEADER = "X-Orvane-Session-Token"


@dataclass
class ServerState:
    """What every request handler thread shares."""

    engine: Engine
    token: str  # the token the engine was given (or minted)
    switches: Switches
    recorder: Recorder
    _status_failures: int = 0
    _lock: threading.Lock = field(default_factory=threading.Lock)

    @property
    def served_token(self) -> Optional[str]:
        """The token the dashboard page hands out; None for a page without any."""
        served = self.switches.serve_token
        if served is None:
            return self.token
        return served or None

    @property
    def rest_tokens(self) -> Set[str]:
        # A served token that differs stands for an engine that replaced the token it was given:
        # the REST API takes either, the WebSocket only the served one.
        return {t for t in (self.token, self.served_token) if t}

    @property
    def websocket_token(self) -> str:
        return self.served_token or self.token

    def take_status_failure(self) -> bool:
        """Whether this status request is one of those that must fail with 503."""
        wanted = self.switches.status_fails
        if wanted is None:
            return True
        with self._lock:
            if self._status_failures < wanted:
                self._status_failures += 1
                return True
        return False


def _matches(token: Optional[str], accepted: Set[str]) -> bool:
    return token is not None and any(hmac.compare_digest(token.encode(), t.encode()) for t in accepted)


def dashboard_page(state: ServerState) -> str:
    script = ""
    if state.served_token is not None:
        # "</" cannot end the script early; "\/" is still the same JSON string.
        literal = json.dumps(state.served_token).replace("</", "<\\/")
        script = f"<script>window.__ORVANE_SESSION_TOKEN__ = {literal};</script>\n"
    profile = html.escape(state.engine.profile)
    return (
        "<!doctype html>\n<html lang=\"en\">\n<head>\n<meta charset=\"utf-8\">\n"
        "<title>Orvane dashboard (stand-in)</title>\n"
        f"{script}</head>\n<body>\n<h1>Orvane dashboard</h1>\n"
        f"<p>Stand-in engine, profile <code>{profile}</code>.</p>\n</body>\n</html>\n"
    )


# REST routes: (method, path pattern, handler). A handler gets the engine, the path's named groups,
# the query and the JSON body, and answers (status, JSON value).
Query = Dict[str, str]
Route = Tuple[str, "re.Pattern[str]", Callable[[Engine, Dict[str, str], Query, Any], Tuple[int, Any]]]


def _object(body: Any) -> Dict[str, Any]:
    if body is None:
        return {}
    if not isinstance(body, dict):
        raise StoreError(400, "the request body must be a JSON object")
    return body


def _route(method: str, pattern: str, handler: Callable[..., Tuple[int, Any]]) -> Route:
    return (method, re.compile("^" + pattern + "$"), handler)


def _store(engine: Engine, query: Query, body: Any = None):
    """The profile a request is about: its profile query, else a profile in its body, else the
    engine's own profile."""
    named = query.get("profile") or (body.get("profile") if isinstance(body, dict) else None)
    return engine.store(named)


_SESSION = r"/api/sessions/(?P<id>[^/]+)"
ROUTES: List[Route] = [
    _route("GET", r"/api/sessions", lambda e, p, q, b: (200, _store(e, q).list_sessions(q))),
    _route("POST", r"/api/sessions", lambda e, p, q, b: (201, _store(e, q, b).create_session(_object(b)))),
    _route("GET", _SESSION, lambda e, p, q, b: (200, _store(e, q).get_session(p["id"]))),
    _route("PATCH", _SESSION, lambda e, p, q, b: (200, _store(e, q, b).update_session(p["id"], _object(b)))),
    _route("DELETE", _SESSION, lambda e, p, q, b: (200, _store(e, q, b).delete_session(p["id"]))),
    _route("GET", _SESSION + "/messages", lambda e, p, q, b: (200, {"messages": _store(e, q).get_session(p["id"]).get("messages", [])})),
    _route("GET", r"/api/profiles", lambda e, p, q, b: (200, e.list_profiles())),
    _route("POST", r"/api/profiles", lambda e, p, q, b: (201, e.create_profile(_object(b)))),
    _route("GET", r"/api/profiles/sessions", lambda e, p, q, b: (200, e.all_sessions(q))),
    _route("DELETE", r"/api/profiles/(?P<name>[^/]+)", lambda e, p, q, b: (200, e.delete_profile(p["name"]))),
    _route("GET", r"/api/skills", lambda e, p, q, b: (200, _store(e, q).list_skills())),
    _route("GET", r"/api/config", lambda e, p, q, b: (200, _store(e, q).read_config())),
    _route("PUT", r"/api/config", lambda e, p, q, b: (200, _store(e, q).update_config(_object(b)))),
]


class DashboardHandler(BaseHTTPRequestHandler):
    protocol_version = "HTTP/1.1"
    # Headers and body leave in one write, without Nagle's delay, as a real server's would: a client
    # reusing the connection would otherwise wait out the peer's delayed acknowledgement each time.
    wbufsize = 64 * 1024
    disable_nagle_algorithm = True
    server_version = "OrvaneStandIn/1"

    @property
    def state(self) -> ServerState:
        return self.server.state  # type: ignore[attr-defined]

    def do_GET(self) -> None:
        self._dispatch("GET")

    def do_POST(self) -> None:
        self._dispatch("POST")

    def do_PUT(self) -> None:
        self._dispatch("PUT")

    def do_PATCH(self) -> None:
        self._dispatch("PATCH")

    def do_DELETE(self) -> None:
        self._dispatch("DELETE")

    def log_message(self, format: str, *args: Any) -> None:  # noqa: A002 (the base class's name)
        sys.stderr.write("[stand-in engine] " + (format % args) + "\n")
        sys.stderr.flush()

    # Plumbing.

    def _send(self, status: int, body: bytes, content_type: str) -> None:
        self.send_response(status)
        self.send_header("Content-Type", content_type)
        self.send_header("Content-Length", str(len(body)))
        self.send_header("Cache-Control", "no-store")
        self.end_headers()
        self.wfile.write(body)

    def _send_json(self, status: int, value: Any) -> None:
        self._send(status, json.dumps(value, ensure_ascii=False).encode("utf-8"), "application/json; charset=utf-8")

    def _read_body(self) -> bytes:
        if "chunked" in (self.headers.get("Transfer-Encoding") or "").lower():
            chunks = []
            while True:
                size = int(self.rfile.readline().split(b";")[0].strip() or b"0", 16)
                if size == 0:
                    while self.rfile.readline() not in (b"\r\n", b"\n", b""):
                        pass  # trailers
                    return b"".join(chunks)
                chunks.append(self.rfile.read(size))
                self.rfile.readline()
        length = int(self.headers.get("Content-Length") or 0)
        return self.rfile.read(length) if length > 0 else b""

    def _dispatch(self, method: str) -> None:
        state = self.state
        url = urlsplit(self.path)
        path = url.path.rstrip("/") or "/"
        query = dict(parse_qsl(url.query, keep_blank_values=True))
        try:
            raw_body = self._read_body()
        except ValueError:
            self._record_request(method, b"")
            self._send_json(400, {"error": "malformed request body"})
            self.close_connection = True
            return
        self._record_request(method, raw_body)

        if path in ("/", "/index.html") and method == "GET":
            self._send(200, dashboard_page(state).encode("utf-8"), "text/html; charset=utf-8")
        elif path == "/api/ws" and method == "GET":
            self._websocket(query)
        elif path == "/api/status" and method == "GET":
            self._status()
        elif path == "/api/body-digest" and method == "POST":
            self._body_digest(raw_body)
        elif path.startswith("/api/"):
            self._rest(method, path, query, raw_body)
        else:
            self._send_json(404, {"error": "not found"})

    def _record_request(self, method: str, raw_body: bytes) -> None:
        fields: Dict[str, Any] = {"method": method, "path": self.path, "headers": {k.lower(): v for k, v in self.headers.items()}}
        if raw_body:
            fields["body"] = raw_body.decode("utf-8", errors="replace")
        self.state.recorder.write("request", **fields)

    def _authorised(self) -> bool:
        return _matches(self.headers.get(TOKEN_HEADER), self.state.rest_tokens)

    # Endpoints.

    def _status(self) -> None:
        state = self.state
        if state.switches.status_delay_s:
            time.sleep(state.switches.status_delay_s)
        if state.take_status_failure():
            self._send_json(503, {"status": "starting", "error": "not ready"})
        elif not self._authorised():
            self._send_json(401, {"error": "invalid session token"})
        else:
            self._send_json(200, {"status": "ok", "profile": state.engine.profile, "version": VERSION})

    def _body_digest(self, raw_body: bytes) -> None:
        # What arrived, as bytes: a test of how the shell sends a body, whatever its kind.
        if not self._authorised():
            self._send_json(401, {"error": "invalid session token"})
            return
        self._send_json(200, {
            "bytes": len(raw_body),
            "sha256": hashlib.sha256(raw_body).hexdigest(),
            "content_type": self.headers.get("Content-Type") or "",
        })

    def _websocket(self, query: Query) -> None:
        if not _matches(query.get("token"), {self.state.websocket_token}):
            self._send_json(401, {"error": "invalid session token"})
            return
        key = self.headers.get("Sec-WebSocket-Key")
        if not websocket.is_upgrade_request(self.headers) or not key:
            self._send_json(400, {"error": "expected a WebSocket upgrade"})
            return
        self.send_response(101, "Switching Protocols")
        self.send_header("Upgrade", "websocket")
        self.send_header("Connection", "Upgrade")
        self.send_header("Sec-WebSocket-Accept", websocket.accept_key(key))
        self.end_headers()
        self.wfile.flush()
        self.close_connection = True
        try:
            websocket.echo(self.rfile, self.wfile)  # type: ignore[arg-type]
        except OSError:
            pass

    def _rest(self, method: str, path: str, query: Query, raw_body: bytes) -> None:
        if not self._authorised():
            self._send_json(401, {"error": "invalid session token"})
            return
        known_path = False
        for route_method, pattern, handler in ROUTES:
            match = pattern.match(path)
            if not match:
                continue
            known_path = True
            if route_method != method:
                continue
            try:
                body = json.loads(raw_body.decode("utf-8")) if raw_body.strip() else None
            except ValueError:
                self._send_json(400, {"error": "the request body is not JSON"})
                return
            params = {k: unquote(v) for k, v in match.groupdict().items()}
            try:
                status, answer = handler(self.state.engine, params, query, body)
            except StoreError as error:
                status, answer = error.status, {"error": error.message}
            self._send_json(status, answer)
            return
        if known_path:
            self._send_json(405, {"error": "method not allowed"})
        else:
            self._send_json(404, {"error": "not found"})


class DashboardServer(ThreadingHTTPServer):
    # The standard library listens with a backlog of 5: a burst of connections beyond that would have
    # its connects dropped and retried by the client's kernel a second or more later, which no real
    # engine's server does.
    request_queue_size = 128
    daemon_threads = True


def make_server(host: str, port: int, state: ServerState) -> ThreadingHTTPServer:
    server = DashboardServer((host, port), DashboardHandler)
    server.state = state  # type: ignore[attr-defined]
    return server
