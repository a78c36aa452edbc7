/**
 * A selfie for photo verification in the browser: the browser's camera, shown live over the page
 * (`selfie.camera`), with "Take the selfie" (`selfie.camera.take`) and "Cancel"
 * (`selfie.camera.cancel`). The picture is one frame of the camera, as a JPEG.
 */
import type { PickedMedia } from './types';

function button(label: string, testId: string): HTMLButtonElement {
  const element = document.createElement('button');
  element.textContent = label;
  element.setAttribute('data-testid', testId);
  element.style.cssText = 'margin:8px;padding:10px 18px;font-size:15px;border-radius:6px;border:1px solid #40C4FF';
  return element;
}

/** Takes one frame of the camera; null when the member cancels or the browser has no camera for the page. */
export async function takeSelfie(): Promise<PickedMedia | null> {
  let stream: MediaStream;
  try {
    stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'user' }, audio: false });
  } catch {
    return null;
  }
  const overlay = document.createElement('div');
  overlay.setAttribute('data-testid', 'selfie.camera');
  overlay.style.cssText =
    'position:fixed;inset:0;z-index:10000;background:rgba(0,0,0,0.85);display:flex;flex-direction:column;align-items:center;justify-content:center';
  const video = document.createElement('video');
  video.autoplay = true;
  video.muted = true;
  video.playsInline = true;
  video.srcObject = stream;
  video.style.cssText = 'max-width:90vw;max-height:70vh;transform:scaleX(-1)';
  const take = button('Take the selfie', 'selfie.camera.take');
  const cancel = button('Cancel', 'selfie.camera.cancel');
  const row = document.createElement('div');
  row.append(cancel, take);
  overlay.append(video, row);
  document.body.appendChild(overlay);
  try {
    return await new Promise<PickedMedia | null>((resolve) => {
      cancel.onclick = () => resolve(null);
      take.onclick = () => {
        const canvas = document.createElement('canvas');
        canvas.width = video.videoWidth || 640;
        canvas.height = video.videoHeight || 480;
        canvas.getContext('2d')?.drawImage(video, 0, 0, canvas.width, canvas.height);
        canvas.toBlob(
          (blob) =>
            resolve(
              blob ? { path: URL.createObjectURL(blob), mime: 'image/jpeg', file: blob, name: 'selfie.jpg' } : null,
            ),
          'image/jpeg',
          0.9,
        );
      };
    });
  } finally {
    for (const track of stream.getTracks()) track.stop();
    overlay.remove();
  }
}
