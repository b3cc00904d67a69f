"""Stand-in of our own for the serial-port package, for tests: a POSIX tty (a pseudo terminal in
the tests) opened in raw mode, with the calls the serial monitor's relay makes: read, write, flush,
close. No other setting of a real port (parity, flow control, control lines) is modelled.
"""
import os
import select
import termios
import tty

__version__ = "3.5"


class SerialException(IOError):
    """A port that cannot be opened, read or written."""


class Serial:
    def __init__(self, port=None, baudrate=9600, timeout=None, **_ignored):
        self.port = port
        self.baudrate = int(baudrate)
        self.timeout = timeout
        self._fd = None
        if port is not None:
            self.open()

    @property
    def is_open(self):
        return self._fd is not None

    def open(self):
        try:
            fd = os.open(self.port, os.O_RDWR | os.O_NOCTTY)
        except OSError as exc:
            raise SerialException(exc.errno, "stand-in serial: cannot open %s: %s" % (self.port, exc.strerror))
        try:
            # Raw mode now, without flushing: what the board sent before the port was opened stays.
            tty.setraw(fd, termios.TCSANOW)
            attributes = termios.tcgetattr(fd)
            speed = getattr(termios, "B%d" % self.baudrate, None)
            if speed is not None:
                attributes[4] = speed
                attributes[5] = speed
                termios.tcsetattr(fd, termios.TCSANOW, attributes)
        except termios.error as exc:
            os.close(fd)
            raise SerialException("stand-in serial: %s is not a serial port: %s" % (self.port, exc))
        self._fd = fd

    def _require_open(self):
        if self._fd is None:
            raise SerialException("stand-in serial: the port is not open")
        return self._fd

    def read(self, size=1):
        fd = self._require_open()
        if size <= 0:
            return b""
        try:
            ready, _, _ = select.select([fd], [], [], self.timeout)
            if not ready:
                return b""
            data = os.read(fd, size)
        except (OSError, ValueError) as exc:
            raise SerialException("stand-in serial: read failed: %s" % exc)
        if not data:
            raise SerialException("stand-in serial: the port is gone")
        return data

    def write(self, data):
        fd = self._require_open()
        view = memoryview(bytes(data))
        written = 0
        try:
            while written < len(view):
                written += os.write(fd, view[written:])
        except OSError as exc:
            raise SerialException("stand-in serial: write failed: %s" % exc)
        return written

    def flush(self):
        fd = self._require_open()
        try:
            termios.tcdrain(fd)
        except termios.error:
            pass

    def close(self):
        if self._fd is not None:
            fd, self._fd = self._fd, None
            os.close(fd)

    def __enter__(self):
        return self

    def __exit__(self, *_exc):
        self.close()
