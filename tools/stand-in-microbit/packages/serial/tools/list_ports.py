"""Stand-in port listing: `comports()` answers the ports of the JSON list in STAND_IN_SERIAL_PORTS
(objects with device, description, manufacturer, product, name, vid and pid), none when it is unset.
A port object has every attribute but `product` even when its entry leaves one out; `product` only
when the entry has it, as some releases of the real package lack it. STAND_IN_SERIAL_PORTS_FAIL
makes the listing raise with its text.
"""
import json
import os

_ATTRIBUTES = ("device", "description", "manufacturer", "name", "vid", "pid")


class PortInfo:
    def __init__(self, entry):
        for key in _ATTRIBUTES:
            setattr(self, key, entry.get(key))
        if "product" in entry:
            self.product = entry["product"]


def comports(include_links=False):
    failure = os.environ.get("STAND_IN_SERIAL_PORTS_FAIL", "")
    if failure:
        raise OSError(failure)
    return [PortInfo(entry) for entry in json.loads(os.environ.get("STAND_IN_SERIAL_PORTS", "[]"))]
