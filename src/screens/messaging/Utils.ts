/** Media capture for calls. */
import type { CallStream } from '../../platform/types';
import { webRtc } from '../../platform/webrtc';

export class Utils {
  /**
   * The member's camera and microphone: 640 × 480 at 30 frames a second from the last front
   * camera the device lists (any camera facing the member where none says it is front). For an
   * audio call the camera is captured too, with its track disabled.
   */
  static async getStream(video: boolean): Promise<CallStream> {
    const devices = await webRtc.enumerateDevices();
    const front = devices.filter((device) => device.kind === 'videoinput' && device.facing === 'front').at(-1);
    const stream = await webRtc.getUserMedia({
      audio: true,
      video: {
        width: 640,
        height: 480,
        frameRate: 30,
        facingMode: 'user',
        ...(front ? { deviceId: front.deviceId } : {}),
      },
    });
    if (!video) {
      const [camera] = stream.getVideoTracks();
      if (camera) camera.enabled = false;
    }
    return stream;
  }
}
