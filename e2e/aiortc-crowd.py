"""A crowd in a live room, written with aiortc: one presenter sending a moving picture, or many
viewers in one process that count the video frames they receive without decoding them.

Each member comes as "ID COOKIE" on a line of standard input. Frames are counted in the window
of SECONDS from the wall-clock time START (seconds since the epoch), the presenter's as it sends
them and each viewer's as they leave its jitter buffer. Prints one JSON line:
presenter {"sent": N}; viewers {"frames": [N, ...], "refused": [message, ...]}.

Usage: aiortc-crowd.py present|watch BASE_URL ROOM_ID START SECONDS
"""

import asyncio
import fractions
import json
import sys
import time

import av
import numpy
import websockets
from aiortc import RTCPeerConnection, RTCSessionDescription, VideoStreamTrack
from aiortc import rtcrtpreceiver
from aiortc.sdp import candidate_from_sdp

FPS = 20
WIDTH, HEIGHT = 640, 480


class Window:
    def __init__(self, start, seconds):
        self.start, self.end = start, start + seconds

    def holds(self):
        return self.start <= time.time() < self.end


class MovingPicture(VideoStreamTrack):
    """A bar sweeping over a gradient at 20 fps, so that every frame differs from the last."""

    def __init__(self, window):
        super().__init__()
        self.window = window
        self.sent = 0
        self.count = 0
        self.began = None
        base = numpy.tile(numpy.arange(WIDTH, dtype=numpy.uint8), (HEIGHT, 1))
        self.base = numpy.stack([base, base[::-1], numpy.full_like(base, 128)], axis=2)

    async def recv(self):
        if self.began is None:
            self.began = time.monotonic()
        self.count += 1
        wait = self.began + self.count / FPS - time.monotonic()
        if wait > 0:
            await asyncio.sleep(wait)
        picture = self.base.copy()
        column = (self.count * 8) % WIDTH
        picture[:, column : column + 16] = 255
        frame = av.VideoFrame.from_ndarray(picture, format="rgb24")
        frame.pts = self.count * (90000 // FPS)
        frame.time_base = fractions.Fraction(1, 90000)
        if self.window.holds():
            self.sent += 1
        return frame


class Counter:
    """Stands in for the VP8 decoder of one viewer: counts the whole frames it is handed."""

    def __init__(self, window):
        self.window = window
        self.frames = 0

    def decode(self, _encoded):
        if self.window.holds():
            self.frames += 1
        return []


async def signalling(base, cookie, pc, message, on_answer):
    address = base.replace("http", "ws", 1) + "/live"
    socket = await websockets.connect(address, extra_headers={"Cookie": cookie, "Origin": base}, max_queue=None)
    await socket.send(json.dumps(message))

    async def listen():
        async for text in socket:
            reply = json.loads(text)
            if reply["id"] in ("viewerResponse", "presenterResponse"):
                on_answer(reply)
                if reply["response"] == "accepted":
                    await pc.setRemoteDescription(RTCSessionDescription(sdp=reply["sdpAnswer"], type="answer"))
            elif reply["id"] == "iceCandidate" and reply["candidate"]["candidate"]:
                candidate = candidate_from_sdp(reply["candidate"]["candidate"].split(":", 1)[1])
                candidate.sdpMid = reply["candidate"].get("sdpMid")
                candidate.sdpMLineIndex = reply["candidate"].get("sdpMLineIndex")
                await pc.addIceCandidate(candidate)

    return socket, asyncio.ensure_future(listen())


async def present(base, room_id, window, members):
    member_id, cookie = members[0]
    pc = RTCPeerConnection()
    picture = MovingPicture(window)
    pc.addTransceiver(picture, direction="sendonly")
    pc.addTransceiver("audio", direction="sendonly")
    await pc.setLocalDescription(await pc.createOffer())
    message = {"id": "presenter", "sdpOffer": pc.localDescription.sdp, "userId": member_id, "keyId": str(room_id)}
    answers = []
    socket, listening = await signalling(base, cookie, pc, message, answers.append)
    await asyncio.sleep(max(0, window.end - time.time()) + 1)
    listening.cancel()
    await socket.close()
    await pc.close()
    print(json.dumps({"sent": picture.sent, "answers": [a["response"] for a in answers]}), flush=True)


async def watch(base, room_id, window, members):
    counters = []
    rtcrtpreceiver.get_decoder = lambda _codec: counters.append(Counter(window)) or counters[-1]
    refused = []
    peers = []

    async def one(member_id, cookie):
        pc = RTCPeerConnection()
        pc.addTransceiver("audio", direction="recvonly")
        pc.addTransceiver("video", direction="recvonly")
        await pc.setLocalDescription(await pc.createOffer())
        message = {"id": "viewer", "sdpOffer": pc.localDescription.sdp, "userId": member_id, "keyId": str(room_id)}

        def answered(reply):
            if reply["response"] != "accepted":
                refused.append(reply.get("message", ""))

        peers.append((pc, *await signalling(base, cookie, pc, message, answered)))

    await asyncio.gather(*(one(member_id, cookie) for member_id, cookie in members))
    await asyncio.sleep(max(0, window.end - time.time()) + 1)
    for pc, socket, listening in peers:
        listening.cancel()
        await socket.close()
        await pc.close()
    # One decoder is made for each viewer's video once its first frame is whole.
    frames = [counter.frames for counter in counters] + [0] * (len(members) - len(counters) - len(refused))
    print(json.dumps({"frames": frames, "refused": refused}), flush=True)


if __name__ == "__main__":
    role, base_url, room, start, seconds = sys.argv[1:6]
    people = [line.split(" ", 1) for line in sys.stdin.read().splitlines() if line.strip()]
    people = [(int(member), cookie) for member, cookie in people]
    run = present if role == "present" else watch
    asyncio.run(run(base_url, int(room), Window(float(start), float(seconds)), people))
