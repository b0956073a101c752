"""A viewer of a live room written with aiortc, a WebRTC library unrelated to the server's.

It signs in as the app does, takes the TURN credentials the app takes (a machine with loopback
only gives aiortc no candidate of its own, since it leaves loopback out), opens the signalling
socket `/live`, offers to receive audio and video, trickles nothing (aiortc puts its candidates
into the offer) and takes the relay's trickled candidates, then decodes video frames. Prints one JSON line: the frames decoded, the
picture's size and the milliseconds from the offer to the first frame.

Usage: aiortc-viewer.py BASE_URL PHONE PASSWORD ROOM_ID FRAMES
"""

import asyncio
import json
import sys
import time
import urllib.parse
import urllib.request

import websockets
from aiortc import RTCConfiguration, RTCIceServer, RTCPeerConnection, RTCSessionDescription
from aiortc.sdp import candidate_from_sdp


def get(base, path, query, cookie=""):
    headers = {"X-Requested-With": "XMLHttpRequest", "Cookie": cookie}
    request = urllib.request.Request(f"{base}{path}?{urllib.parse.urlencode(query)}", headers=headers)
    with urllib.request.urlopen(request, timeout=10) as reply:
        return json.load(reply), reply.headers.get_all("Set-Cookie") or []


def sign_in(base, phone, password):
    body, cookies = get(base, "/user/mobileLogin", {"key": phone, "password": password, "serviceName": "serviceName"})
    if not body["ok"]:
        raise SystemExit(f"sign-in refused: {body['msg']}")
    return "; ".join(header.split(";", 1)[0] for header in cookies), body["obj"]["id"]


async def watch(base, phone, password, room_id, wanted):
    cookie, member_id = sign_in(base, phone, password)
    turn, _ = get(base, "/user/getTurnConfig", {"userId": member_id}, cookie)
    servers = [RTCIceServer(urls=url, username=turn["baseTurnUserName"], credential=turn["baseTurnUPassword"]) for url in turn["baseTurnUrl"].split(",")]
    pc = RTCPeerConnection(RTCConfiguration(iceServers=servers))

    @pc.on("connectionstatechange")
    def on_state():
        print(f"aiortc viewer: connection {pc.connectionState}", file=sys.stderr, flush=True)

    pc.addTransceiver("audio", direction="recvonly")
    pc.addTransceiver("video", direction="recvonly")
    result = {"frames": 0}
    done = asyncio.get_running_loop().create_future()
    started = time.monotonic()

    @pc.on("track")
    def on_track(track):
        if track.kind != "video":
            return

        async def decode():
            while result["frames"] < wanted:
                frame = await track.recv()
                if result["frames"] == 0:
                    result["firstFrameMs"] = round((time.monotonic() - started) * 1000)
                result["frames"] += 1
                result["width"], result["height"] = frame.width, frame.height
            if not done.done():
                done.set_result(None)

        asyncio.ensure_future(decode())

    origin = base
    address = base.replace("http", "ws", 1) + "/live"
    async with websockets.connect(address, extra_headers={"Cookie": cookie, "Origin": origin}) as socket:
        await pc.setLocalDescription(await pc.createOffer())
        await socket.send(json.dumps({"id": "viewer", "sdpOffer": pc.localDescription.sdp, "userId": member_id, "keyId": str(room_id)}))

        async def signalling():
            async for text in socket:
                message = json.loads(text)
                if message["id"] == "viewerResponse":
                    if message["response"] != "accepted":
                        result["refused"] = message.get("message", "")
                        if not done.done():
                            done.set_result(None)
                        return
                    await pc.setRemoteDescription(RTCSessionDescription(sdp=message["sdpAnswer"], type="answer"))
                elif message["id"] == "iceCandidate":
                    line = message["candidate"]["candidate"]
                    if line:
                        candidate = candidate_from_sdp(line.split(":", 1)[1])
                        candidate.sdpMid = message["candidate"].get("sdpMid")
                        candidate.sdpMLineIndex = message["candidate"].get("sdpMLineIndex")
                        await pc.addIceCandidate(candidate)
                elif message["id"] == "stopCommunication":
                    result["stopped"] = True

        listening = asyncio.ensure_future(signalling())
        try:
            await asyncio.wait_for(done, timeout=30)
        finally:
            listening.cancel()
            await pc.close()
    print(json.dumps(result), flush=True)


if __name__ == "__main__":
    base_url, phone_number, secret, room, frames = sys.argv[1:6]
    asyncio.run(watch(base_url, phone_number, secret, int(room), int(frames)))
