/** Downloads in the browser: read as they come (for the progress), then saved under their name from the page. */
import type { DownloadFailure, SaveDownload } from './types';

/** The message of a refusal: the cloud's `{ error: { message } }`, else the status text. */
async function refusalOf(response: Response): Promise<DownloadFailure> {
  let message = response.statusText || `The download was refused (${response.status}).`;
  try {
    const answer = (await response.json()) as { error?: { message?: unknown } };
    if (typeof answer.error?.message === 'string') message = answer.error.message;
  } catch {
    // Not the cloud's JSON: the status text says it.
  }
  return Object.assign(new Error(message), { status: response.status });
}

export const saveDownload: SaveDownload = async (request, onProgress) => {
  const response = await fetch(request.url, { headers: request.headers, cache: 'no-store' });
  if (!response.ok || !response.body) throw await refusalOf(response);
  const told = Number(response.headers.get('content-length') ?? response.headers.get(request.sizeHeader));
  const expected = Number.isFinite(told) && told > 0 ? told : null;
  const reader = response.body.getReader();
  const pieces: Uint8Array<ArrayBuffer>[] = [];
  let received = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    pieces.push(value);
    received += value.byteLength;
    onProgress({ received, expected });
  }
  const address = URL.createObjectURL(new Blob(pieces, { type: request.mime }));
  const link = document.createElement('a');
  link.href = address;
  link.download = request.fileName;
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The browser has taken the file by then.
  setTimeout(() => URL.revokeObjectURL(address), 60_000);
};
