#!/usr/bin/python3
# The WebKit host: WebKitGTK (GTK 3, WebKit2 4.1) web views in off-screen windows, driven by the
# preview's Node side over JSON lines. Protocol "webkit-host/1", one JSON object a line:
#
# Node -> host, on stdin (every command names its view, except "quit"):
#   {"cmd":"create","view":N,"width":W,"height":H,"userAgent":S,"transparent":B,
#    "scripts":[{"source":S,"allFrames":B}],"handlers":[S],"consoleHandler":S|null}
#   {"cmd":"load","view":N,"url":S}            {"cmd":"resize","view":N,"width":W,"height":H}
#   {"cmd":"eval","view":N,"id":K,"script":S}  -> {"ev":"result","id":K,"json":S|null,"error":S|null}
#   {"cmd":"call","view":N,"id":K,"body":S}  -> the same, the body run as an async function's
#   {"cmd":"back","view":N,"id":K}             -> {"ev":"result","id":K,"json":"true"|"false"}
#   {"cmd":"input","view":N,"input":{"kind":"press"|"release"|"motion","x":X,"y":Y}
#                                    | {"kind":"scroll","x":X,"y":Y,"dx":DX,"dy":DY}
#                                    | {"kind":"key","phase":"down"|"up","name":S,"text":S}}
#   {"cmd":"ack","view":N}   (a frame was taken: at most 2 are on their way unacknowledged)
#   {"cmd":"destroy","view":N}                 {"cmd":"quit"}
# host -> Node, on stdout (each view event carries "state": url, title, loading, canGoBack,
# canGoForward as the view reads them when it happens):
#   {"ev":"ready","webkit":"2.50.6","pid":P}
#   {"ev":"decide","view":N,"url":S,"navigationType":S,"userGesture":B,"redirect":B}
#   {"ev":"started"|"redirected"|"committed"|"finished","view":N,"url":S}
#   {"ev":"failed","view":N,"url":S,"domain":S,"code":C,"message":S}
#   {"ev":"uri","view":N,"url":S}              (the address changed: same-document too)
#   {"ev":"progress","view":N,"progress":P}    (the load's estimated progress, 0 to 1)
#   {"ev":"message","view":N,"handler":S,"json":S}
#   {"ev":"console","view":N,"json":S}         (a post to "consoleHandler": the page's console)
#   {"ev":"window","view":N,"url":S,"userGesture":B}   (refused: no window is made)
#   {"ev":"refused","view":N,"url":S,"navigationType":S,"userGesture":B}
#                                              (a scheme the system opens, not the view)
#   {"ev":"download","view":N,"url":S}         {"ev":"dialog","view":N,"type":S,"message":S}
#   {"ev":"terminated","view":N,"reason":S}    (the view's web process ended)
#   {"ev":"frame","view":N,"data":BASE64_JPEG,"width":W,"height":H}
#   {"ev":"error","message":S}                 (a command the host could not carry out)
# The device scale is the process's GDK_SCALE (whole numbers only). Missing packages: one
# {"ev":"missing",...} line and exit code 3.
import base64
import json
import os
import sys
import threading
from concurrent.futures import ThreadPoolExecutor

try:
    import gi

    gi.require_version("Gtk", "3.0")
    gi.require_version("Gdk", "3.0")
    gi.require_version("WebKit2", "4.1")
    from gi.repository import Gdk, GLib, Gtk, WebKit2
except (ImportError, ValueError) as error:
    sys.stdout.write(json.dumps({"ev": "missing", "message": str(error)}) + "\n")
    sys.stdout.flush()
    sys.exit(3)

FRAME_INTERVAL_MS = 16
OWN_SCHEMES = ("http", "https", "about", "data", "blob", "javascript", "file")
NAVIGATION_TYPES = {
    WebKit2.NavigationType.LINK_CLICKED: "click",
    WebKit2.NavigationType.FORM_SUBMITTED: "formsubmit",
    WebKit2.NavigationType.BACK_FORWARD: "backforward",
    WebKit2.NavigationType.RELOAD: "reload",
    WebKit2.NavigationType.FORM_RESUBMITTED: "formresubmit",
    WebKit2.NavigationType.OTHER: "other",
}
LOAD_EVENTS = {
    WebKit2.LoadEvent.STARTED: "started",
    WebKit2.LoadEvent.REDIRECTED: "redirected",
    WebKit2.LoadEvent.COMMITTED: "committed",
    WebKit2.LoadEvent.FINISHED: "finished",
}

out = sys.stdout.buffer
out_lock = threading.Lock()
# Frames are encoded off the main loop, one at a time so they keep their order; PyGObject lets
# go of the interpreter lock while GdkPixbuf works.
encoder = ThreadPoolExecutor(max_workers=1)
FRAMES_IN_FLIGHT = 2


def send(message):
    line = json.dumps(message, ensure_ascii=True).encode("ascii") + b"\n"
    with out_lock:
        out.write(line)
        out.flush()


context = WebKit2.WebContext.new_ephemeral()


class View:
    def __init__(self, spec):
        self.id = spec["view"]
        self.frame_due = True
        self.frames_out = 0
        self.snapshotting = False
        self.alive = True
        self.ucm = WebKit2.UserContentManager()
        for script in spec.get("scripts", []):
            frames = (
                WebKit2.UserContentInjectedFrames.ALL_FRAMES
                if script.get("allFrames")
                else WebKit2.UserContentInjectedFrames.TOP_FRAME
            )
            self.ucm.add_script(
                WebKit2.UserScript.new(
                    script["source"], frames, WebKit2.UserScriptInjectionTime.START, None, None
                )
            )
        for name in spec.get("handlers", []):
            self.ucm.connect("script-message-received::" + name, self.on_message, name)
            self.ucm.register_script_message_handler(name)
        console = spec.get("consoleHandler")
        if console:
            self.ucm.connect("script-message-received::" + console, self.on_console)
            self.ucm.register_script_message_handler(console)
        self.web = WebKit2.WebView(web_context=context, user_content_manager=self.ucm)
        settings = self.web.get_settings()
        settings.set_user_agent(spec.get("userAgent") or settings.get_user_agent())
        settings.set_enable_developer_extras(True)
        settings.set_media_playback_requires_user_gesture(False)
        settings.set_media_playback_allows_inline(True)
        settings.set_javascript_can_open_windows_automatically(True)
        if spec.get("transparent"):
            self.web.set_background_color(Gdk.RGBA(0, 0, 0, 0))
        self.window = Gtk.OffscreenWindow()
        self.window.add(self.web)
        self.resize(spec["width"], spec["height"])
        self.window.show_all()
        self.window.connect("damage-event", self.on_damage)
        self.web.connect("decide-policy", self.on_decide)
        self.web.connect("create", self.on_create)
        self.web.connect("load-changed", self.on_load_changed)
        self.web.connect("load-failed", self.on_load_failed)
        self.web.connect("notify::uri", self.on_uri)
        self.web.connect("notify::estimated-load-progress", self.on_progress)
        self.web.connect("web-process-terminated", self.on_terminated)
        self.web.connect("script-dialog", self.on_dialog)
        self.web.grab_focus()

    # The state every event carries.
    def state(self):
        web = self.web
        return {
            "url": web.get_uri() or "",
            "title": web.get_title() or "",
            "loading": web.is_loading(),
            "canGoBack": web.can_go_back(),
            "canGoForward": web.can_go_forward(),
        }

    def emit(self, ev, **fields):
        send(dict(ev=ev, view=self.id, state=self.state(), **fields))

    def resize(self, width, height):
        self.width = max(1, int(round(width)))
        self.height = max(1, int(round(height)))
        self.web.set_size_request(self.width, self.height)
        self.window.resize(self.width, self.height)
        self.frame_due = True

    def on_message(self, _ucm, result, name):
        text = result.get_js_value().to_json(0)
        self.emit("message", handler=name, json=text if text is not None else "null")

    def on_console(self, _ucm, result):
        text = result.get_js_value().to_json(0)
        self.emit("console", json=text if text is not None else "null")

    def on_decide(self, _web, decision, kind):
        if kind == WebKit2.PolicyDecisionType.RESPONSE:
            if not decision.is_mime_type_supported():
                self.emit("download", url=decision.get_request().get_uri())
                decision.ignore()
                return True
            decision.use()
            return True
        action = decision.get_navigation_action()
        url = action.get_request().get_uri()
        if kind == WebKit2.PolicyDecisionType.NEW_WINDOW_ACTION:
            # A link or form with a new target: the iOS view cancels it and reports it.
            decision.ignore()
            self.emit("window", url=url, userGesture=action.is_user_gesture())
            return True
        scheme = GLib.Uri.peek_scheme(url) or ""
        if scheme not in OWN_SCHEMES:
            decision.ignore()
            self.emit(
                "refused",
                url=url,
                navigationType=NAVIGATION_TYPES.get(action.get_navigation_type(), "other"),
                userGesture=action.is_user_gesture(),
            )
            return True
        self.emit(
            "decide",
            url=url,
            navigationType=NAVIGATION_TYPES.get(action.get_navigation_type(), "other"),
            userGesture=action.is_user_gesture(),
            redirect=action.is_redirect(),
        )
        decision.use()
        return True

    def on_create(self, _web, action):
        # window.open: no window is made, so the page gets null.
        self.emit("window", url=action.get_request().get_uri(), userGesture=action.is_user_gesture())
        return None

    def on_load_changed(self, web, event):
        self.emit(LOAD_EVENTS[event], url=web.get_uri() or "")

    def on_load_failed(self, web, _event, uri, error):
        domain = error.domain if isinstance(error.domain, str) else GLib.quark_to_string(error.domain)
        self.emit("failed", url=uri, domain=domain, code=error.code, message=error.message)
        # No error page: the iOS view shows none either.
        return True

    def on_uri(self, web, _param):
        self.emit("uri", url=web.get_uri() or "")

    def on_progress(self, web, _param):
        self.emit("progress", progress=web.get_estimated_load_progress())

    def on_terminated(self, _web, reason):
        self.emit("terminated", reason=reason.value_nick)

    def on_dialog(self, _web, dialog):
        kind = dialog.get_dialog_type()
        self.emit("dialog", type=kind.value_nick, message=dialog.get_message())
        if kind == WebKit2.ScriptDialogType.CONFIRM or kind == WebKit2.ScriptDialogType.BEFORE_UNLOAD_CONFIRMATION:
            dialog.confirm_set_confirmed(True)
        elif kind == WebKit2.ScriptDialogType.PROMPT:
            dialog.prompt_set_text(dialog.prompt_get_default_text())
        return True

    def on_damage(self, _window, _event):
        self.frame_due = True
        return False

    # Frames: a snapshot once something was drawn and the last frame was taken.
    def tick(self):
        if not self.frame_due or self.frames_out >= FRAMES_IN_FLIGHT or self.snapshotting:
            return
        self.frame_due = False
        self.snapshotting = True
        self.web.get_snapshot(
            WebKit2.SnapshotRegion.VISIBLE, WebKit2.SnapshotOptions.NONE, None, self.on_snapshot
        )

    def on_snapshot(self, web, result):
        self.snapshotting = False
        try:
            surface = web.get_snapshot_finish(result)
        except GLib.Error:
            return
        if surface is None:
            return
        self.frames_out += 1
        encoder.submit(self.encode, surface, self.width, self.height)

    def encode(self, surface, width, height):
        try:
            pixbuf = Gdk.pixbuf_get_from_surface(surface, 0, 0, surface.get_width(), surface.get_height())
            ok, data = pixbuf.save_to_bufferv("jpeg", ["quality"], ["70"]) if pixbuf is not None else (False, b"")
        except Exception:
            ok = False
        if not ok or not self.alive:
            GLib.idle_add(self.frame_lost)
            return
        send(
            {
                "ev": "frame",
                "view": self.id,
                "data": base64.b64encode(data).decode("ascii"),
                "width": width,
                "height": height,
            }
        )

    def frame_lost(self):
        self.frames_out = max(0, self.frames_out - 1)
        return False

    def evaluate(self, request_id, script):
        def done(web, result, _data):
            try:
                value = web.evaluate_javascript_finish(result)
                text = value.to_json(0) if value is not None and not value.is_undefined() else None
                send({"ev": "result", "id": request_id, "json": text, "error": None})
            except GLib.Error as error:
                send({"ev": "result", "id": request_id, "json": None, "error": error.message})

        self.web.evaluate_javascript(script, -1, None, None, None, done, None)

    def call(self, request_id, body):
        def done(web, result, _data):
            try:
                value = web.call_async_javascript_function_finish(result)
                text = value.to_json(0) if value is not None and not value.is_undefined() else None
                send({"ev": "result", "id": request_id, "json": text, "error": None})
            except GLib.Error as error:
                send({"ev": "result", "id": request_id, "json": None, "error": error.message})

        self.web.call_async_javascript_function(body, -1, None, None, None, None, done, None)

    def pointer(self, kind, x, y, pressed):
        window = self.web.get_window()
        seat = Gdk.Display.get_default().get_default_seat()
        types = {
            "press": Gdk.EventType.BUTTON_PRESS,
            "release": Gdk.EventType.BUTTON_RELEASE,
            "motion": Gdk.EventType.MOTION_NOTIFY,
        }
        event = Gdk.Event.new(types[kind])
        fields = event.motion if kind == "motion" else event.button
        fields.window = window
        fields.send_event = 1
        fields.time = Gtk.get_current_event_time() or int(GLib.get_monotonic_time() / 1000)
        fields.x = float(x)
        fields.y = float(y)
        fields.x_root = float(x)
        fields.y_root = float(y)
        if kind == "motion":
            fields.state = Gdk.ModifierType.BUTTON1_MASK if pressed else 0
        else:
            fields.button = 1
            fields.state = Gdk.ModifierType.BUTTON1_MASK if kind == "release" else 0
        event.set_device(seat.get_pointer())
        Gtk.main_do_event(event)

    def scroll(self, x, y, dx, dy):
        event = Gdk.Event.new(Gdk.EventType.SCROLL)
        seat = Gdk.Display.get_default().get_default_seat()
        fields = event.scroll
        fields.window = self.web.get_window()
        fields.send_event = 1
        fields.time = int(GLib.get_monotonic_time() / 1000)
        fields.x = float(x)
        fields.y = float(y)
        fields.direction = Gdk.ScrollDirection.SMOOTH
        # WebKitGTK scrolls 40 pixels a unit of a smooth delta.
        fields.delta_x = float(dx) / 40.0
        fields.delta_y = float(dy) / 40.0
        event.set_device(seat.get_pointer())
        Gtk.main_do_event(event)

    def key(self, phase, name, text):
        keyval = Gdk.keyval_from_name(name) if name else 0
        if (keyval == 0 or keyval == Gdk.KEY_VoidSymbol) and text:
            keyval = Gdk.unicode_to_keyval(ord(text[0]))
        if keyval == 0 or keyval == Gdk.KEY_VoidSymbol:
            return
        event = Gdk.Event.new(Gdk.EventType.KEY_PRESS if phase == "down" else Gdk.EventType.KEY_RELEASE)
        seat = Gdk.Display.get_default().get_default_seat()
        fields = event.key
        fields.window = self.window.get_window()
        fields.send_event = 1
        fields.time = int(GLib.get_monotonic_time() / 1000)
        fields.keyval = keyval
        fields.string = text or ""
        fields.length = len(text or "")
        found, keys = Gdk.Keymap.get_for_display(Gdk.Display.get_default()).get_entries_for_keyval(keyval)
        if found and keys:
            fields.hardware_keycode = keys[0].keycode
            fields.group = keys[0].group
        event.set_device(seat.get_keyboard())
        Gtk.main_do_event(event)

    def destroy(self):
        self.alive = False
        self.window.destroy()


views = {}
pressed = set()


def command(message):
    cmd = message.get("cmd")
    if cmd == "quit":
        Gtk.main_quit()
        return
    view_id = message.get("view")
    if cmd == "create":
        old = views.pop(view_id, None)
        if old is not None:
            old.destroy()
        views[view_id] = View(message)
        return
    view = views.get(view_id)
    if view is None:
        if "id" in message:
            send({"ev": "result", "id": message["id"], "json": None, "error": "no view %s" % view_id})
        return
    if cmd == "load":
        view.web.load_uri(message["url"])
    elif cmd == "resize":
        view.resize(message["width"], message["height"])
    elif cmd == "eval":
        view.evaluate(message["id"], message["script"])
    elif cmd == "call":
        view.call(message["id"], message["body"])
    elif cmd == "back":
        went = view.web.can_go_back()
        if went:
            view.web.go_back()
        send({"ev": "result", "id": message["id"], "json": "true" if went else "false", "error": None})
    elif cmd == "ack":
        view.frames_out = max(0, view.frames_out - 1)
    elif cmd == "input":
        data = message["input"]
        kind = data.get("kind")
        if kind in ("press", "release", "motion"):
            if kind == "press":
                pressed.add(view_id)
            elif kind == "release":
                pressed.discard(view_id)
            view.pointer(kind, data["x"], data["y"], view_id in pressed)
        elif kind == "scroll":
            view.scroll(data["x"], data["y"], data["dx"], data["dy"])
        elif kind == "key":
            view.key(data.get("phase"), data.get("name") or "", data.get("text") or "")
    elif cmd == "destroy":
        views.pop(view_id, None)
        view.destroy()


buffered = bytearray()


def on_stdin(fd, condition):
    if condition & (GLib.IOCondition.HUP | GLib.IOCondition.ERR):
        chunk = b""
    else:
        chunk = os.read(fd, 1 << 20)
    if not chunk:
        # Node went away: so does the host.
        Gtk.main_quit()
        return False
    buffered.extend(chunk)
    while True:
        cut = buffered.find(b"\n")
        if cut < 0:
            break
        line = bytes(buffered[:cut])
        del buffered[: cut + 1]
        if not line.strip():
            continue
        try:
            command(json.loads(line))
        except Exception as error:  # one bad command is reported, the host goes on
            send({"ev": "error", "message": "%s: %s" % (type(error).__name__, error)})
    return True


def tick():
    for view in list(views.values()):
        view.tick()
    return True


def main():
    if Gdk.Display.get_default() is None:
        send({"ev": "missing", "message": "no display (DISPLAY=%s)" % os.environ.get("DISPLAY", "")})
        sys.exit(3)
    GLib.io_add_watch(
        sys.stdin.fileno(),
        GLib.PRIORITY_DEFAULT,
        GLib.IOCondition.IN | GLib.IOCondition.HUP | GLib.IOCondition.ERR,
        on_stdin,
    )
    GLib.timeout_add(FRAME_INTERVAL_MS, tick)
    version = "%d.%d.%d" % (
        WebKit2.get_major_version(),
        WebKit2.get_minor_version(),
        WebKit2.get_micro_version(),
    )
    send({"ev": "ready", "webkit": version, "pid": os.getpid()})
    Gtk.main()


main()
