"""The server side of a WebSocket (RFC 6455), just enough to echo messages back."""

from __future__ import annotations

import base64
import hashlib
import struct
from typing import BinaryIO, Mapping, Optional, Tuple

_GUID = "258EAFA5-E914-47DA-95CA-C5AB0DC85B11"
CONTINUATION, TEXT, BINARY, CLOSE, PING, PONG = 0x0, 0x1, 0x2, 0x8, 0x9, 0xA


def accept_key(client_key: str) -> str:
    digest = hashlib.sha1((client_key.strip() + _GUID).encode("ascii")).digest()
    return base64.b64encode(digest).decode("ascii")


def is_upgrade_request(headers: Mapping[str, str]) -> bool:
    connection = [part.strip().lower() for part in (headers.get("Connection") or "").split(",")]
    return (headers.get("Upgrade") or "").strip().lower() == "websocket" and "upgrade" in connection


def _read_exactly(stream: BinaryIO, count: int) -> Optional[bytes]:
    data = stream.read(count) if count else b""
    return data if len(data) == count else None


def read_frame(stream: BinaryIO) -> Optional[Tuple[bool, int, bytes]]:
    """One frame as (final, opcode, unmasked payload); None when the connection ended."""
    head = _read_exactly(stream, 2)
    if head is None:
        return None
    final, opcode = bool(head[0] & 0x80), head[0] & 0x0F
    masked, length = bool(head[1] & 0x80), head[1] & 0x7F
    if length in (126, 127):
        extended = _read_exactly(stream, 2 if length == 126 else 8)
        if extended is None:
            return None
        length = struct.unpack("!H" if len(extended) == 2 else "!Q", extended)[0]
    mask = _read_exactly(stream, 4) if masked else b""
    payload = _read_exactly(stream, length)
    if mask is None or payload is None:
        return None
    if masked:
        payload = bytes(byte ^ mask[i % 4] for i, byte in enumerate(payload))
    return final, opcode, payload


def write_frame(stream: BinaryIO, opcode: int, payload: bytes = b"") -> None:
    """A single unmasked, final frame (servers never mask)."""
    length = len(payload)
    if length < 126:
        head = struct.pack("!BB", 0x80 | opcode, length)
    elif length < 1 << 16:
        head = struct.pack("!BBH", 0x80 | opcode, 126, length)
    else:
        head = struct.pack("!BBQ", 0x80 | opcode, 127, length)
    stream.write(head + payload)
    stream.flush()


def echo(reader: BinaryIO, writer: BinaryIO) -> None:
    """Sends every text or binary message back as it came, answers pings, and ends on a close."""
    message_opcode: Optional[int] = None
    parts = []
    while True:
        frame = read_frame(reader)
        if frame is None:
            return
        final, opcode, payload = frame
        if opcode == CLOSE:
            write_frame(writer, CLOSE, payload[:2])
            return
        if opcode == PING:
            write_frame(writer, PONG, payload)
            continue
        if opcode == PONG:
            continue
        if opcode in (TEXT, BINARY) and message_opcode is None:
            message_opcode, parts = opcode, [payload]
        elif opcode == CONTINUATION and message_opcode is not None:
            parts.append(payload)
        else:
            write_frame(writer, CLOSE, struct.pack("!H", 1002))  # protocol error
            return
        if final:
            write_frame(writer, message_opcode, b"".join(parts))
            message_opcode, parts = None, []
