"""Command line of the stand-in engine:

    orvane [--profile NAME] dashboard [--no-open] [--host HOST] [--port PORT]

`dashboard` serves the dashboard on HOST:PORT (port 0: one the OS picks), then prints
`ORVANE_DASHBOARD_READY port=<port>` on stdout. SIGTERM or SIGINT stop it with exit code 0.
"""

from __future__ import annotations

import argparse
import os
import secrets
import signal
import subprocess
import sys
import threading
import time
from pathlib import Path
from typing import List, Optional

if __package__ in (None, ""):
    # Run as a script (python .../orvane_cli/main.py): make the package importable.
    sys.path.insert(0, str(Path(__file__).resolve().parent.parent))

from orvane_cli.recorder import Recorder  # noqa: E402
from orvane_cli.server import ServerState, make_server  # noqa: E402
from orvane_cli.store import Engine, engine_root, is_valid_profile_name  # noqa: E402
from orvane_cli.switches import SwitchError, Switches  # noqa: E402

TOKEN_ENV = "ORVANE_DASHBOARD_SESSION_TOKEN"
READY_PREFIX = "ORVANE_DASHBOARD_READY port="
# A helper child that ignores SIGTERM still ends on its own after this long, so that a test which
# never kills it does not leave it behind for good.
STUBBORN_CHILD_LIFETIME_S = 120
STUBBORN_CHILD = (
    "import signal, time\n"
    "signal.signal(signal.SIGTERM, signal.SIG_IGN)\n"
    "print('ignoring SIGTERM', flush=True)\n"
    f"time.sleep({STUBBORN_CHILD_LIFETIME_S})\n"
)


def say(text: str, stream=None) -> None:
    stream = stream or sys.stderr
    stream.write(text + "\n")
    stream.flush()


def parse_args(argv: List[str]) -> argparse.Namespace:
    parser = argparse.ArgumentParser(prog="orvane", description="Stand-in for the orvane-agent engine.")
    parser.add_argument("--profile", default="default", help="engine profile (default: %(default)s)")
    commands = parser.add_subparsers(dest="command", required=True)
    dashboard = commands.add_parser("dashboard", help="serve the dashboard and its API")
    dashboard.add_argument("--no-open", action="store_true", help="accepted; the stand-in never opens a browser")
    dashboard.add_argument("--host", default="127.0.0.1")
    dashboard.add_argument("--port", type=int, default=0, help="0 lets the OS pick a free port")
    return parser.parse_args(argv)


class Stop:
    """The one request to stop, with its exit code. Set from signal handlers and timers; the main
    thread only polls it, so a signal can never meet a lock the main thread holds."""

    def __init__(self) -> None:
        self.code: Optional[int] = None

    def request(self, code: int) -> None:
        if self.code is None:
            self.code = code

    def sleep(self, seconds: Optional[float]) -> bool:
        """Waits up to `seconds` (forever for None); True as soon as a stop was requested."""
        deadline = None if seconds is None else time.monotonic() + seconds
        while self.code is None:
            if deadline is not None and time.monotonic() >= deadline:
                return False
            time.sleep(0.02)
        return True


def install_signal_handlers(stop: Stop, switches: Switches, recorder: Recorder) -> None:
    def on_signal(number: int, _frame) -> None:
        name = signal.Signals(number).name
        ignored = number == signal.SIGTERM and switches.ignore_sigterm
        recorder.write("signal", signal=name, ignored=ignored)
        if ignored:
            say(f"stand-in engine: ignoring {name}")
        else:
            stop.request(0)

    signal.signal(signal.SIGTERM, on_signal)
    signal.signal(signal.SIGINT, on_signal)


def announce_port(port: int, switches: Switches) -> None:
    line = f"{READY_PREFIX}{port}\n"
    if switches.split_ready_line:
        head, tail = line[: len("ORVANE_DASHBOARD_READY po")], line[len("ORVANE_DASHBOARD_READY po") :]
        sys.stdout.write(head)
        sys.stdout.flush()
        time.sleep(0.2)
        line = tail
    sys.stdout.write(line)
    sys.stdout.flush()


def main(argv: Optional[List[str]] = None) -> int:
    args = parse_args(sys.argv[1:] if argv is None else argv)
    try:
        switches = Switches.from_env(os.environ)
    except SwitchError as error:
        say(f"stand-in engine: {error}")
        return 2
    stop = Stop()
    recorder = Recorder(switches.record_file)
    install_signal_handlers(stop, switches, recorder)
    recorder.write("start", argv=sys.argv, cwd=os.getcwd(), env=dict(os.environ), pid=os.getpid())

    if not is_valid_profile_name(args.profile):
        say(f"stand-in engine: invalid profile name: {args.profile!r}")
        return 2
    engine = Engine(engine_root(os.environ), args.profile)
    token = os.environ.get(TOKEN_ENV) or secrets.token_urlsafe(32)

    for n in range(1, switches.log_lines + 1):
        say(f"stand-in engine: loading module {n} of {switches.log_lines}", sys.stdout)
        say(f"stand-in engine: warming up cache {n} of {switches.log_lines}")
    if switches.exit_before_ready is not None:
        say(f"stand-in engine: giving up before announcing its port (exit code {switches.exit_before_ready})")
        recorder.write("exit", code=switches.exit_before_ready)
        return switches.exit_before_ready

    if switches.spawn_stubborn_child:
        helper = subprocess.Popen(
            [sys.executable, "-c", STUBBORN_CHILD],
            stdin=subprocess.DEVNULL, stdout=subprocess.PIPE, stderr=subprocess.DEVNULL,
        )
        helper.stdout.readline()  # it ignores SIGTERM from here on
        helper.stdout.close()
        recorder.write("child", pid=helper.pid)
        say(f"stand-in engine: started a helper child that ignores SIGTERM, pid={helper.pid}")

    store = engine.store()
    store.home.mkdir(parents=True, exist_ok=True)
    server = make_server(args.host, args.port, ServerState(engine=engine, token=token, switches=switches, recorder=recorder))
    port = server.server_address[1]
    threading.Thread(target=server.serve_forever, args=(0.1,), name="dashboard", daemon=True).start()
    recorder.write("listening", host=args.host, port=port, profile=engine.profile, home=str(store.home))
    say(f"stand-in engine: profile {engine.profile!r} at {store.home}, listening on http://{args.host}:{port}")

    if not stop.sleep(switches.ready_delay_s):
        if switches.no_ready_line:
            say("stand-in engine: not announcing its port")
        else:
            # Recorded before the line goes out, so whoever reads the line already finds the event.
            recorder.write("ready", port=port)
            announce_port(port, switches)
        if switches.exit_after_ready_s is not None:
            timer = threading.Timer(switches.exit_after_ready_s, stop.request, [switches.exit_code])
            timer.daemon = True
            timer.start()
        stop.sleep(None)

    code = stop.code or 0
    server.shutdown()
    server.server_close()
    say(f"stand-in engine: stopping (exit code {code})")
    recorder.write("exit", code=code)
    return code


if __name__ == "__main__":
    sys.exit(main())
