import {
  PDFCrossRefSection,
  PDFHeader,
  PDFTrailer,
  PDFTrailerDict,
  type PDFContext,
  type PDFObject,
  type PDFRef,
} from 'pdf-lib';

/** Where the file's bytes go, in order. */
export interface ByteSink {
  write(bytes: Uint8Array): Promise<void>;
}

const NEWLINE = 0x0a;
const encoder = new TextEncoder();

/**
 * Writes a PDF's objects as they are done instead of all at the end: an object written out early (a
 * photo) leaves the document's memory at once. The cross-reference table at the end lists every object
 * wherever in the file it went.
 */
export class PdfStreamWriter {
  private position = 0;
  private readonly offsets: [PDFRef, number][] = [];

  constructor(
    private readonly context: PDFContext,
    private readonly sink: ByteSink,
  ) {}

  private async put(bytes: Uint8Array): Promise<void> {
    await this.sink.write(bytes);
    this.position += bytes.length;
  }

  async start(): Promise<void> {
    const header = PDFHeader.forVersion(1, 7);
    const bytes = new Uint8Array(header.sizeInBytes() + 2);
    const n = header.copyBytesInto(bytes, 0);
    bytes[n] = NEWLINE;
    bytes[n + 1] = NEWLINE;
    await this.put(bytes);
  }

  private async writeObject(ref: PDFRef, object: PDFObject): Promise<void> {
    this.offsets.push([ref, this.position]);
    const head = encoder.encode(`${ref.objectNumber} ${ref.generationNumber} obj\n`);
    const tail = encoder.encode('\nendobj\n\n');
    const bytes = new Uint8Array(head.length + object.sizeInBytes() + tail.length);
    bytes.set(head, 0);
    const n = object.copyBytesInto(bytes, head.length);
    bytes.set(tail, head.length + n);
    await this.put(bytes);
  }

  /** Writes one finished object now and drops it from the document. */
  async writeOut(ref: PDFRef): Promise<void> {
    const object = this.context.lookup(ref);
    if (!object) throw new Error(`no object ${ref.toString()}`);
    await this.writeObject(ref, object);
    this.context.delete(ref);
  }

  /** Writes every object still in the document, then the cross-reference table and trailer. */
  async finish(): Promise<number> {
    for (const [ref, object] of this.context.enumerateIndirectObjects()) await this.writeObject(ref, object);
    const xref = PDFCrossRefSection.create();
    for (const [ref, offset] of [...this.offsets].sort((a, b) => a[0].objectNumber - b[0].objectNumber)) {
      xref.addEntry(ref, offset);
    }
    const xrefOffset = this.position;
    const info = this.context.trailerInfo;
    const trailerDict = PDFTrailerDict.of(
      this.context.obj({
        Size: this.context.largestObjectNumber + 1,
        Root: info.Root,
        Encrypt: info.Encrypt,
        Info: info.Info,
        ID: info.ID,
      }),
    );
    const trailer = PDFTrailer.forLastCrossRefSectionOffset(xrefOffset);
    const bytes = new Uint8Array(
      xref.sizeInBytes() + 1 + trailerDict.sizeInBytes() + 2 + trailer.sizeInBytes(),
    );
    let at = xref.copyBytesInto(bytes, 0);
    bytes[at++] = NEWLINE;
    at += trailerDict.copyBytesInto(bytes, at);
    bytes[at++] = NEWLINE;
    bytes[at++] = NEWLINE;
    trailer.copyBytesInto(bytes, at);
    await this.put(bytes);
    return this.position;
  }
}
