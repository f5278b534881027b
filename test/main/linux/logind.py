"""A stand-in for logind on a test's own system bus: Inhibit hands out the write end of a pipe
and reports when every copy of it is closed; commands on standard input emit its signals."""
import os
import sys

import dbus
import dbus.service
from dbus.mainloop.glib import DBusGMainLoop
from gi.repository import GLib

DBusGMainLoop(set_as_default=True)
bus = dbus.bus.BusConnection(os.environ["BUS"])
name = dbus.service.BusName("org.freedesktop.login1", bus)
MANAGER = "org.freedesktop.login1.Manager"
SESSION = "org.freedesktop.login1.Session"


def say(*words):
    print(*words, flush=True)


class Manager(dbus.service.Object):
    @dbus.service.method(MANAGER, in_signature="ssss", out_signature="h")
    def Inhibit(self, what, who, why, mode):
        read_end, write_end = os.pipe()
        say("inhibit", what, who, mode)

        def released(fd, condition):
            say("released")
            os.close(fd)
            return False

        GLib.io_add_watch(read_end, GLib.IO_HUP | GLib.IO_ERR, released)
        handle = dbus.types.UnixFd(write_end)
        os.close(write_end)
        return handle

    @dbus.service.signal(MANAGER, signature="b")
    def PrepareForSleep(self, start):
        pass


class Session(dbus.service.Object):
    @dbus.service.signal(SESSION, signature="")
    def Unlock(self):
        pass


manager = Manager(bus, "/org/freedesktop/login1")
session = Session(bus, "/org/freedesktop/login1/session/_31")


pending = b""


def command(source, condition):
    global pending
    chunk = os.read(sys.stdin.fileno(), 4096)
    if not chunk:
        loop.quit()
        return False
    pending += chunk
    while b"\n" in pending:
        line, pending = pending.split(b"\n", 1)
        words = line.decode().split()
        if words == ["sleep", "true"]:
            manager.PrepareForSleep(True)
        elif words == ["sleep", "false"]:
            manager.PrepareForSleep(False)
        elif words == ["unlock"]:
            session.Unlock()
        say("done", *words)
    return True


loop = GLib.MainLoop()
GLib.io_add_watch(sys.stdin, GLib.IO_IN | GLib.IO_HUP, command)
say("ready")
loop.run()
