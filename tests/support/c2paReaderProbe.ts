/**
 * Probe page for the Content Credentials tests: the C2PA SDK's own reader (its WASM build), a verifier we
 * did not write, reading a JPEG handed in by the test.
 */
import { Context, createC2pa, Reader } from '@contentauth/c2pa-web';
import wasmSrc from '@contentauth/c2pa-web/resources/c2pa.wasm?url';

export interface C2paReaderProbe {
  /**
   * The manifest store as the SDK reports it, as JSON text; null when it finds none. With `anchors` (PEM)
   * the reader trusts those certificates and no others, for signers and time-stamping authorities alike.
   */
  read(bytes: number[], anchors?: string): Promise<string | null>;
}

const probe: C2paReaderProbe = {
  async read(bytes, anchors) {
    const c2pa = await createC2pa({ wasmSrc });
    try {
      const blob = new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' });
      // The same anchors for the timestamps' authorities: a team server's TSA is under its root.
      const context = anchors
        ? new Context({ trust: { trustAnchors: anchors }, tsaTrust: { trustAnchors: anchors } })
        : undefined;
      const reader = await Reader.fromBlob(c2pa, 'image/jpeg', blob, context);
      if (!reader) return null;
      try {
        return JSON.stringify(await reader.manifestStore());
      } finally {
        await reader.free();
      }
    } finally {
      c2pa.dispose();
    }
  },
};

(window as unknown as { c2paReaderProbe: C2paReaderProbe }).c2paReaderProbe = probe;
