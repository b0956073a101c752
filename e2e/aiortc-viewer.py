"""A viewer of a live room written with aiortc, a WebRTC library unrelated to the server's.

It signs in as the app does, opens the signalling socket `/live`, offers to receive audio and
video, trickles nothing (aiortc puts its candidates into the offer) and takes the relay's
trickled candidates, then decodes video frames. Prints one JSON line: the frames decoded, the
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
from aiortc import RTCPeerConnection, RTCSessionDescription
from aiortc.sdp import candidate_from_sdp


def sign_in(base, phone, password):
    query = urllib.parse.urlencode({"key": phone, "password": password, "serviceName": "serviceName"})
    request = urllib.request.Request(f"{base}/user/mobileLogin?{query}", headers={"X-Requested-With": "XMLHttpRequest"})
    with urllib.request.urlopen(request, timeout=10) as reply:
        body = json.load(reply)
        if not body["ok"]:
            raise SystemExit(f"sign-in refused: {body['msg']}")
        cookies = [header.split(";", 1)[0] for header in reply.headers.get_all("Set-Cookie")]
        return "; ".join(cookies), body["obj"]["id"]


async def watch(base, phone, password, room_id, wanted):
    cookie, member_id = sign_in(base, phone, password)
    pc = RTCPeerConnection()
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
