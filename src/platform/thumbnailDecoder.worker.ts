/// <reference lib="webworker" />
import type { DecodeReply, DecodeRequest } from './thumbnailDecoder';

// Decodes and scales thumbnails here: the scaling of createImageBitmap runs on the thread that asks for it,
// which on the page's thread held up the gallery's first screen.
self.onmessage = async (event: MessageEvent<DecodeRequest>) => {
  const { id, blob, width, height } = event.data;
  let reply: DecodeReply;
  try {
    const bitmap = await createImageBitmap(blob, {
      resizeWidth: width,
      resizeHeight: height,
      resizeQuality: 'medium',
    });
    reply = { id, bitmap };
    self.postMessage(reply, [bitmap]);
  } catch (error) {
    reply = { id, error: error instanceof Error ? `${error.name}: ${error.message}` : String(error) };
    self.postMessage(reply);
  }
};
