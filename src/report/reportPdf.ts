import { PDFArray, PDFDocument, PDFRef, rgb, type PDFFont, type PDFImage, type PDFPage } from 'pdf-lib';
import {
  NO_PHOTOS,
  PHOTO_UNAVAILABLE,
  REPORT_TITLE,
  captionFields,
  coverRows,
  drawableText,
  pageNumberText,
  type ReportOutcome,
  type ReportRequest,
} from './reportContent';
import {
  CONTENT_WIDTH,
  FOOTER_HEIGHT,
  MARGIN,
  PAGE_HEIGHT,
  PAGE_WIDTH,
  captionStyle,
  fitInto,
  photoSlots,
  planPages,
  wrapFields,
  wrapText,
  type Box,
  type PlannedPage,
} from './reportLayout';
import { STAGE_TITLES } from '../bean/codes';
import { PdfStreamWriter, type ByteSink } from './pdfStreamWriter';
import { reportFontkit } from './reportFont';
import { readXmpTexts } from '../platform/exifWrite';
import type { AppFiles } from '../platform/files';
import { readJpegLayout, type JpegLayout } from '../platform/jpeg';

export interface ReportInputs {
  /** A TrueType or OpenType font with the Chinese glyphs; only the glyphs used go into the file. */
  font: Uint8Array;
  /** The stored photo's bytes; fails for a missing file. */
  readPhoto(path: string): Promise<Uint8Array>;
  /** The photo as an upright JPEG scaled for a box of the page; fails for a broken file. */
  scalePhoto(bytes: Uint8Array, layout: JpegLayout, box: Box): Promise<Uint8Array>;
  sink: ByteSink;
  onProgress?(done: number, total: number): void;
  /** Logs why a photo could not be shown. */
  onPhotoFailed?(path: string, error: unknown): void;
  signal?: AbortSignal;
}

const TEXT = rgb(0.13, 0.13, 0.13);
const GREY = rgb(0.45, 0.45, 0.45);
const LINE = rgb(0.85, 0.85, 0.85);
const PLACEHOLDER = rgb(0.93, 0.93, 0.93);
const HEADING = rgb(0.13, 0.45, 0.85);

class Painter {
  private readonly glyphs: Set<number>;

  constructor(readonly font: PDFFont) {
    this.glyphs = new Set(font.getCharacterSet());
  }

  readonly text = (text: string): string => drawableText(text, (cp) => this.glyphs.has(cp));

  readonly measure = (text: string, size: number): number => this.font.widthOfTextAtSize(text, size);

  line(page: PDFPage, text: string, x: number, y: number, size: number, color = TEXT): void {
    if (text !== '') page.drawText(text, { x, y, size, font: this.font, color });
  }

  centred(page: PDFPage, text: string, y: number, size: number, color = TEXT, box?: Box): void {
    const left = box?.x ?? 0;
    const width = box?.width ?? PAGE_WIDTH;
    this.line(page, text, left + (width - this.measure(text, size)) / 2, y, size, color);
  }
}

/**
 * Builds the PDF into the sink, one photo at a time: each photo's bytes go out to the sink as soon as it
 * is on its page, so memory holds one photo, not the report.
 */
export async function buildReport(request: ReportRequest, inputs: ReportInputs): Promise<ReportOutcome> {
  const doc = await PDFDocument.create();
  doc.registerFontkit(reportFontkit);
  const painter = new Painter(await doc.embedFont(inputs.font, { subset: true }));
  doc.setTitle(painter.text(`${REPORT_TITLE} ${request.projectName} ${request.siteName}`.slice(0, 200)));
  doc.setLanguage('zh-CN');
  doc.setCreator('水印Quillbrook');

  const writer = new PdfStreamWriter(doc.context, inputs.sink);
  await writer.start();

  const plan = planPages(
    request.stages.map((s) => s.length),
    request.perPage,
  );
  const total = request.stages.reduce((n, s) => n + s.length, 0);
  const slots = photoSlots(request.perPage);
  let done = 0;
  let failed = 0;
  let cover: PDFPage | undefined;

  for (const [index, planned] of plan.entries()) {
    const page = doc.addPage([PAGE_WIDTH, PAGE_HEIGHT]);
    footer(painter, page, index + 1, plan.length);
    if (planned.kind === 'cover') {
      cover = page;
      continue;
    }
    stageHeader(painter, page, request, planned);
    if (planned.photos.length === 0) {
      painter.centred(page, NO_PHOTOS, PAGE_HEIGHT / 2, 14, GREY);
      continue;
    }
    for (const [slotIndex, photoIndex] of planned.photos.entries()) {
      inputs.signal?.throwIfAborted();
      const photo = request.stages[planned.stage]![photoIndex]!;
      const slot = slots[slotIndex]!;
      let image: PDFImage | undefined;
      let mark: string | undefined;
      try {
        const bytes = await inputs.readPhoto(photo.path);
        const layout = readJpegLayout(bytes);
        // The mark the photo was stamped with is in the file alone, not in its record.
        mark = readXmpTexts(bytes, layout.app1).mark;
        image = await doc.embedJpg(await inputs.scalePhoto(bytes, layout, slot.image));
      } catch (error) {
        if (inputs.signal?.aborted) throw error;
        inputs.onPhotoFailed?.(photo.path, error);
      }
      if (image) {
        page.drawImage(image, fitInto(slot.image, image.width, image.height));
        await image.embed();
        // A failing write (storage full) ends the report; it is not the photo's fault.
        await writer.writeOut(image.ref);
      } else {
        failed++;
        page.drawRectangle({ ...slot.image, color: PLACEHOLDER });
        painter.centred(
          page,
          PHOTO_UNAVAILABLE,
          slot.image.y + slot.image.height / 2 - 5,
          12,
          GREY,
          slot.image,
        );
      }
      caption(painter, page, slot.caption, captionFields(photo, mark), request.perPage);
      done++;
      inputs.onProgress?.(done, total);
    }
    // Nothing is drawn on a stage page once its photos are in: its drawing goes out too.
    await writeOutContents(writer, page);
  }
  inputs.signal?.throwIfAborted();
  // The cover counts the photos that could not be shown, so it is written last.
  if (cover) coverPage(painter, cover, request, failed);
  await doc.flush();
  const bytes = await writer.finish();
  return { path: request.outputPath, pages: plan.length, photos: total, failed, bytes };
}

async function writeOutContents(writer: PdfStreamWriter, page: PDFPage): Promise<void> {
  const contents = page.node.Contents();
  if (contents instanceof PDFArray) {
    for (let i = 0; i < contents.size(); i++) {
      const ref = contents.get(i);
      if (ref instanceof PDFRef) await writer.writeOut(ref);
    }
  }
  // The page keeps its own handle on the drawing it wrote out; without it the drawing can be collected.
  (page as unknown as { contentStream?: unknown }).contentStream = undefined;
}

function footer(painter: Painter, page: PDFPage, number: number, count: number): void {
  painter.centred(page, pageNumberText(number, count), MARGIN + FOOTER_HEIGHT / 2 - 8, 9, GREY);
}

function stageHeader(
  painter: Painter,
  page: PDFPage,
  request: ReportRequest,
  planned: Extract<PlannedPage, { kind: 'stage' }>,
): void {
  const top = PAGE_HEIGHT - MARGIN;
  const subject = painter.text(`${request.projectName} · ${request.siteName}`);
  const [line] = wrapText(subject, CONTENT_WIDTH, 8.5, painter.measure, 1);
  painter.line(page, line ?? '', MARGIN, top - 9, 8.5, GREY);
  const heading = STAGE_TITLES[planned.stage] + (planned.continued ? '（续）' : '');
  painter.line(page, heading, MARGIN, top - 32, 16, HEADING);
  page.drawLine({
    start: { x: MARGIN, y: top - 40 },
    end: { x: PAGE_WIDTH - MARGIN, y: top - 40 },
    thickness: 0.6,
    color: LINE,
  });
}

function caption(
  painter: Painter,
  page: PDFPage,
  box: Box,
  fields: string[],
  perPage: ReportRequest['perPage'],
): void {
  const style = captionStyle(perPage);
  const lines = wrapFields(
    fields.map(painter.text),
    box.width,
    style.fontSize,
    painter.measure,
    style.maxLines,
  );
  const top = box.y + box.height;
  lines.forEach((text, i) => {
    painter.line(page, text, box.x, top - style.fontSize - i * style.lineHeight, style.fontSize);
  });
}

const COVER_SIZE = 12;
const COVER_LINE = 18;
const COVER_LABEL_WIDTH = 80;
/** Long names and addresses get this many lines on the cover before they are cut. */
const COVER_MAX_LINES = 8;

function coverPage(painter: Painter, page: PDFPage, request: ReportRequest, failed: number): void {
  painter.centred(page, REPORT_TITLE, PAGE_HEIGHT - 150, 26);
  page.drawLine({
    start: { x: MARGIN, y: PAGE_HEIGHT - 175 },
    end: { x: PAGE_WIDTH - MARGIN, y: PAGE_HEIGHT - 175 },
    thickness: 0.8,
    color: LINE,
  });
  const valueX = MARGIN + COVER_LABEL_WIDTH;
  const valueWidth = CONTENT_WIDTH - COVER_LABEL_WIDTH;
  let y = PAGE_HEIGHT - 215;
  for (const row of coverRows(request, failed)) {
    painter.line(page, row.label, MARGIN, y, COVER_SIZE, GREY);
    const lines = wrapText(painter.text(row.value), valueWidth, COVER_SIZE, painter.measure, COVER_MAX_LINES);
    for (const text of lines.length > 0 ? lines : ['']) {
      painter.line(page, text, valueX, y, COVER_SIZE);
      y -= COVER_LINE;
    }
    y -= 6;
  }
}

/** The parts of the application's files a report is written through. */
export type ReportFiles = Pick<AppFiles, 'writer'>;

/**
 * Writes the report to its path: the file shows under that name only once whole, and a cancelled or failed
 * report (storage full, say) leaves the name as it was.
 */
export async function writeReportFile(
  request: ReportRequest,
  inputs: Omit<ReportInputs, 'sink'>,
  files: ReportFiles,
): Promise<ReportOutcome> {
  const writer = await files.writer(request.outputPath);
  try {
    const outcome = await buildReport(request, { ...inputs, sink: writer });
    await writer.commit();
    return outcome;
  } catch (error) {
    await writer.abort();
    throw error;
  }
}
