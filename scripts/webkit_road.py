#!/usr/bin/python3
"""WebKitGTK driven by its GObject interface, for the WebKit road and its benchmarks.

WebKitWebDriver's sessions keep their data in an ephemeral store, where the origin private file
system refuses to open; a WebView of our own has a persistent profile. It runs under an Xvfb of its
own, and taps and keys are X input events (XTest), so the page sees trusted gestures.

Commands come on stdin, one JSON object a line; answers and events go to stdout as lines that start
with MARK (the web process writes the page's console to the same stdout).
  {"id": 1, "op": "open", "url": "..."}         loads a page, answers once it has loaded
  {"id": 2, "op": "eval", "body": "return 1"}   an async function body, answers with its JSON value
  {"id": 3, "op": "tap", "x": 10, "y": 20}      a button press and release at a point of the page
  {"id": 4, "op": "key", "name": "Right"}       an X key name (keysym)
  {"id": 5, "op": "files", "paths": ["..."]}    what the next file chooser picks
  {"id": 6, "op": "shot", "path": "..."}       a PNG of the visible page
  {"id": 7, "op": "quit"}
Events: {"event": "download", "path": "..."}, {"event": "crashed", "reason": "..."}.
"""

import argparse
import ctypes
import ctypes.util
import json
import os
import signal
import subprocess
import sys

MARK = "@@webkit "
PR_SET_PDEATHSIG = 1


def die_with_parent():
    libc = ctypes.CDLL(ctypes.util.find_library("c"), use_errno=True)
    libc.prctl(PR_SET_PDEATHSIG, signal.SIGTERM)


def start_xvfb(width, height):
    """An X server on the first free display; it ends when this process does."""
    read_end, write_end = os.pipe()
    server = subprocess.Popen(
        ["Xvfb", "-displayfd", str(write_end), "-screen", "0", f"{width}x{height}x24", "-nolisten", "tcp"],
        pass_fds=[write_end],
        stdout=subprocess.DEVNULL,
        stderr=subprocess.DEVNULL,
        preexec_fn=die_with_parent,
    )
    os.close(write_end)
    number = b""
    while not number.endswith(b"\n"):
        chunk = os.read(read_end, 16)
        if not chunk:
            raise SystemExit("Xvfb did not start")
        number += chunk
    os.close(read_end)
    return server, f":{number.decode().strip()}"


def main():
    parser = argparse.ArgumentParser()
    parser.add_argument("--profile", required=True, help="the persistent data folder")
    parser.add_argument("--downloads", required=True)
    parser.add_argument("--width", type=int, default=412)
    parser.add_argument("--height", type=int, default=915)
    args = parser.parse_args()

    die_with_parent()
    xvfb, display = start_xvfb(args.width + 100, args.height + 100)
    os.environ["DISPLAY"] = display
    # No GPU here; the compositor would only try and fall back.
    os.environ.setdefault("WEBKIT_DISABLE_COMPOSITING_MODE", "1")
    try:
        run(args)
    finally:
        xvfb.terminate()
        xvfb.wait()


def run(args):
    import gi

    gi.require_version("Gtk", "3.0")
    gi.require_version("Gdk", "3.0")
    gi.require_version("WebKit2", "4.1")
    from gi.repository import Gdk, GLib, Gtk, WebKit2

    x11 = ctypes.CDLL("libX11.so.6")
    xtst = ctypes.CDLL("libXtst.so.6")
    x11.XOpenDisplay.restype = ctypes.c_void_p
    x11.XOpenDisplay.argtypes = [ctypes.c_char_p]
    x11.XFlush.argtypes = [ctypes.c_void_p]
    x11.XStringToKeysym.restype = ctypes.c_ulong
    x11.XStringToKeysym.argtypes = [ctypes.c_char_p]
    x11.XKeysymToKeycode.restype = ctypes.c_ubyte
    x11.XKeysymToKeycode.argtypes = [ctypes.c_void_p, ctypes.c_ulong]
    xtst.XTestFakeMotionEvent.argtypes = [ctypes.c_void_p, ctypes.c_int, ctypes.c_int, ctypes.c_int, ctypes.c_ulong]
    xtst.XTestFakeButtonEvent.argtypes = [ctypes.c_void_p, ctypes.c_uint, ctypes.c_int, ctypes.c_ulong]
    xtst.XTestFakeKeyEvent.argtypes = [ctypes.c_void_p, ctypes.c_uint, ctypes.c_int, ctypes.c_ulong]
    xdisplay = x11.XOpenDisplay(os.environ["DISPLAY"].encode())
    if not xdisplay:
        raise SystemExit("no X display")

    def send(message):
        sys.stdout.write(MARK + json.dumps(message) + "\n")
        sys.stdout.flush()

    manager = WebKit2.WebsiteDataManager(
        base_data_directory=os.path.join(args.profile, "data"),
        base_cache_directory=os.path.join(args.profile, "cache"),
    )
    context = WebKit2.WebContext.new_with_website_data_manager(manager)
    context.set_cache_model(WebKit2.CacheModel.WEB_BROWSER)

    settings = WebKit2.Settings()
    settings.set_property("enable-write-console-messages-to-stdout", True)
    settings.set_property("enable-developer-extras", True)
    settings.set_property("hardware-acceleration-policy", WebKit2.HardwareAccelerationPolicy.NEVER)
    settings.set_property("media-playback-requires-user-gesture", False)
    features = WebKit2.Settings.get_all_features()
    # What Safari has on and WebKitGTK leaves off by default.
    wanted = {"FileSystem", "FileSystemWritableStream", "AccessHandle", "StorageAPI", "StorageAPIEstimate"}
    for index in range(features.get_length()):
        feature = features.get(index)
        if feature.get_identifier() in wanted:
            settings.set_feature_enabled(feature, True)

    view = WebKit2.WebView(web_context=context, settings=settings)
    window = Gtk.Window()
    window.set_decorated(False)
    window.set_default_size(args.width, args.height)
    window.move(0, 0)
    window.add(view)
    window.show_all()

    pending_files = []
    waiting_load = []

    def on_file_chooser(_view, request):
        if not pending_files:
            request.cancel()
        else:
            request.select_files(pending_files.pop(0))
        return True

    view.connect("run-file-chooser", on_file_chooser)

    def on_permission(_view, request):
        # Storage that lasts is the browser's promise to give or not; WebKitGTK asks its embedder.
        if isinstance(request, WebKit2.WebsiteDataAccessPermissionRequest):
            request.deny()
            return True
        return False

    view.connect("permission-request", on_permission)

    def on_load(_view, event):
        if event == WebKit2.LoadEvent.FINISHED:
            while waiting_load:
                send({"id": waiting_load.pop(0), "ok": True})

    view.connect("load-changed", on_load)

    def on_load_failed(_view, _event, uri, error):
        while waiting_load:
            send({"id": waiting_load.pop(0), "ok": False, "error": f"{uri}: {error.message}"})
        return False

    view.connect("load-failed", on_load_failed)

    def on_crash(_view, reason):
        send({"event": "crashed", "reason": reason.value_nick})

    view.connect("web-process-terminated", on_crash)

    def on_download(_context, download):
        def destination(item, suggested):
            path = os.path.join(args.downloads, os.path.basename(suggested) or "download")
            item.set_destination(path)
            return True

        download.connect("decide-destination", destination)
        download.connect("finished", lambda item: send({"event": "download", "path": item.get_destination()}))
        download.connect("failed", lambda _item, error: send({"event": "download-failed", "error": error.message}))

    context.connect("download-started", on_download)

    def origin():
        gdk_window = view.get_window()
        _, x, y = gdk_window.get_origin()
        allocation = view.get_allocation()
        return x + allocation.x, y + allocation.y

    def x_tap(x, y):
        left, top = origin()
        xtst.XTestFakeMotionEvent(xdisplay, -1, int(left + x), int(top + y), 0)
        x11.XFlush(xdisplay)
        xtst.XTestFakeButtonEvent(xdisplay, 1, 1, 30)
        xtst.XTestFakeButtonEvent(xdisplay, 1, 0, 60)
        x11.XFlush(xdisplay)

    def x_key(name):
        keysym = x11.XStringToKeysym(name.encode())
        code = x11.XKeysymToKeycode(xdisplay, keysym)
        if code == 0:
            raise ValueError(f"no key {name}")
        xtst.XTestFakeKeyEvent(xdisplay, code, 1, 0)
        xtst.XTestFakeKeyEvent(xdisplay, code, 0, 20)
        x11.XFlush(xdisplay)

    def evaluate(ident, body):
        def done(source, result):
            try:
                value = source.call_async_javascript_function_finish(result)
                text = None if value is None or value.is_undefined() else value.to_json(0)
                send({"id": ident, "ok": True, "value": None if text is None else json.loads(text)})
            except GLib.Error as error:
                send({"id": ident, "ok": False, "error": error.message})

        view.call_async_javascript_function(body, -1, None, None, None, None, done)

    def snapshot(ident, path):
        def done(source, result):
            try:
                source.get_snapshot_finish(result).write_to_png(path)
                send({"id": ident, "ok": True})
            except GLib.Error as error:
                send({"id": ident, "ok": False, "error": error.message})

        view.get_snapshot(WebKit2.SnapshotRegion.VISIBLE, WebKit2.SnapshotOptions.NONE, None, done)

    def handle(command):
        ident = command.get("id")
        op = command.get("op")
        try:
            if op == "open":
                waiting_load.append(ident)
                view.load_uri(command["url"])
            elif op == "eval":
                evaluate(ident, command["body"])
            elif op == "tap":
                x_tap(command["x"], command["y"])
                # Answered after the events have had their turn in this loop.
                GLib.timeout_add(80, lambda: send({"id": ident, "ok": True}) and False)
            elif op == "key":
                x_key(command["name"])
                GLib.timeout_add(40, lambda: send({"id": ident, "ok": True}) and False)
            elif op == "files":
                pending_files.append(list(command["paths"]))
                send({"id": ident, "ok": True})
            elif op == "shot":
                snapshot(ident, command["path"])
            elif op == "quit":
                send({"id": ident, "ok": True})
                Gtk.main_quit()
            else:
                send({"id": ident, "ok": False, "error": f"unknown op {op}"})
        except Exception as error:  # noqa: BLE001 - every failure goes back to the caller
            send({"id": ident, "ok": False, "error": str(error)})

    def on_stdin(channel, _condition):
        line = channel.readline()
        if not line:
            Gtk.main_quit()
            return False
        line = line.strip()
        if line:
            handle(json.loads(line))
        return True

    channel = GLib.IOChannel.unix_new(sys.stdin.fileno())
    GLib.io_add_watch(channel, GLib.PRIORITY_DEFAULT, GLib.IOCondition.IN | GLib.IOCondition.HUP, on_stdin)
    send({"event": "ready", "display": os.environ["DISPLAY"]})
    Gtk.main()


if __name__ == "__main__":
    main()
