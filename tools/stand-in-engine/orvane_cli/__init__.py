"""A stand-in for the orvane-agent engine: just enough of its command line and dashboard server for
the desktop shell's tests and for running the shell on machines without the engine."""

VERSION = "stand-in"
