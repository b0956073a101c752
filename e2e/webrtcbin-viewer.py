"""A viewer of a live room written with GStreamer's webrtcbin, offering as `max-bundle` does.

Its offer gives the video section port 0 and `a=bundle-only` (RFC 8843): the relay must serve
it over the audio's transport. The member comes as "ID COOKIE" on standard input. It takes the
TURN credentials (where the TURN host resolves), opens the signalling socket `/live`, trickles
its candidates and takes the relay's, and counts the video frames that leave the VP8
depayloader (no decoding). Prints one JSON line: the frames, whether the offer was bundle-only
and the answer served its video, or the refusal.

Usage: webrtcbin-viewer.py BASE_URL ROOM_ID FRAMES
"""

import asyncio
import json
import socket as sockets
import sys
import threading
import urllib.parse
import urllib.request

import gi

gi.require_version("Gst", "1.0")
gi.require_version("GstWebRTC", "1.0")
gi.require_version("GstSdp", "1.0")
from gi.repository import GLib, Gst, GstSdp, GstWebRTC  # noqa: E402

import websockets  # noqa: E402


def get(base, path, query, cookie=""):
    headers = {"X-Requested-With": "XMLHttpRequest", "Cookie": cookie}
    request = urllib.request.Request(f"{base}{path}?{urllib.parse.urlencode(query)}", headers=headers)
    with urllib.request.urlopen(request, timeout=10) as reply:
        return json.load(reply), reply.headers.get_all("Set-Cookie") or []


def turn_uri(url, username, credential):
    # webrtcbin takes turn://user:password@host:port
    host = url.split(":", 1)[1]
    quote = lambda text: urllib.parse.quote(text, safe="")
    return f"turn://{quote(username)}:{quote(credential)}@{host}"


def resolves(url):
    host = url.split(":")[1]
    try:
        sockets.getaddrinfo(host, None)
        return True
    except OSError:
        return False


async def watch(base, member_id, cookie, room_id, wanted):
    Gst.init(None)
    turn, _ = get(base, "/user/getTurnConfig", {"userId": member_id}, cookie)
    loop = asyncio.get_running_loop()
    done = loop.create_future()
    result = {"frames": 0}
    outgoing = asyncio.Queue()

    def finish():
        if not done.done():
            done.set_result(None)

    pipeline = Gst.Pipeline.new("viewer")
    webrtc = Gst.ElementFactory.make("webrtcbin", "webrtc")
    webrtc.set_property("bundle-policy", GstWebRTC.WebRTCBundlePolicy.MAX_BUNDLE)
    first_url = turn["baseTurnUrl"].split(",")[0]
    if resolves(first_url):
        webrtc.emit("add-turn-server", turn_uri(first_url, turn["baseTurnUserName"], turn["baseTurnUPassword"]))
    pipeline.add(webrtc)
    for caps in (
        "application/x-rtp,media=audio,encoding-name=OPUS,payload=111,clock-rate=48000",
        "application/x-rtp,media=video,encoding-name=VP8,payload=96,clock-rate=90000",
    ):
        webrtc.emit("add-transceiver", GstWebRTC.WebRTCRTPTransceiverDirection.RECVONLY, Gst.Caps.from_string(caps))

    def on_candidate(_element, mline, candidate):
        message = {"id": "onIceCandidate", "candidate": {"candidate": candidate, "sdpMLineIndex": mline, "sdpMid": None}}
        loop.call_soon_threadsafe(outgoing.put_nowait, message)

    def on_offer(promise, _data):
        # The reply is held in a name of its own: reading the offer off a temporary hangs PyGObject.
        reply = promise.get_reply()
        offer = reply.get_value("offer")
        webrtc.emit("set-local-description", offer, Gst.Promise.new())
        sdp = offer.sdp.as_text()
        result["bundleOnly"] = "a=bundle-only" in sdp
        message = {"id": "viewer", "sdpOffer": sdp, "userId": member_id, "keyId": str(room_id)}
        loop.call_soon_threadsafe(outgoing.put_nowait, message)

    def on_negotiation(_element):
        webrtc.emit("create-offer", None, Gst.Promise.new_with_change_func(on_offer, None))

    def count(_pad, info):
        result["frames"] += 1
        if result["frames"] >= wanted:
            loop.call_soon_threadsafe(finish)
        return Gst.PadProbeReturn.OK

    def on_pad(_element, pad):
        caps = pad.get_current_caps().to_string()
        if "media=(string)video" in caps:
            chain = [Gst.ElementFactory.make(name) for name in ("rtpvp8depay", "fakesink")]
        else:
            chain = [Gst.ElementFactory.make("fakesink")]
        for element in chain:
            pipeline.add(element)
            element.sync_state_with_parent()
        pad.link(chain[0].get_static_pad("sink"))
        if len(chain) == 2:
            chain[0].link(chain[1])
            chain[0].get_static_pad("src").add_probe(Gst.PadProbeType.BUFFER, count)

    webrtc.connect("on-ice-candidate", on_candidate)
    webrtc.connect("on-negotiation-needed", on_negotiation)
    webrtc.connect("pad-added", on_pad)
    glib = GLib.MainLoop()
    threading.Thread(target=glib.run, daemon=True).start()

    address = base.replace("http", "ws", 1) + "/live"
    async with websockets.connect(address, extra_headers={"Cookie": cookie, "Origin": base}) as socket:
        pipeline.set_state(Gst.State.PLAYING)

        async def send():
            while True:
                await socket.send(json.dumps(await outgoing.get()))

        async def receive():
            async for text in socket:
                message = json.loads(text)
                if message["id"] == "viewerResponse":
                    if message["response"] != "accepted":
                        result["refused"] = message.get("message", "")
                        finish()
                        return
                    _, sdp = GstSdp.SDPMessage.new_from_text(message["sdpAnswer"])
                    answer = GstWebRTC.WebRTCSessionDescription.new(GstWebRTC.WebRTCSDPType.ANSWER, sdp)
                    result["videoAnswered"] = "m=video 0 " not in message["sdpAnswer"] and "a=inactive" not in message["sdpAnswer"]
                    webrtc.emit("set-remote-description", answer, Gst.Promise.new())
                elif message["id"] == "iceCandidate":
                    candidate = message["candidate"]
                    if candidate["candidate"]:
                        webrtc.emit("add-ice-candidate", candidate.get("sdpMLineIndex") or 0, candidate["candidate"])
                elif message["id"] == "stopCommunication":
                    result["stopped"] = True

        tasks = [asyncio.ensure_future(send()), asyncio.ensure_future(receive())]
        try:
            await asyncio.wait_for(done, timeout=30)
        except asyncio.TimeoutError:
            result["timedOut"] = True
        finally:
            for task in tasks:
                task.cancel()
            pipeline.set_state(Gst.State.NULL)
            glib.quit()
    print(json.dumps(result), flush=True)


if __name__ == "__main__":
    base_url, room, frames = sys.argv[1:4]
    member, session = sys.stdin.read().strip().split(" ", 1)
    asyncio.run(watch(base_url, int(member), session, int(room), int(frames)))
