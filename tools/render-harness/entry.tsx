// The watermark engine in a bare page, for the asset script, the painter tests and the benchmark.
import { createRoot } from 'react-dom/client';
import { LocationInfo } from '../../src/bean/LocationInfo';
import type { MarkSettingBean } from '../../src/bean/MarkSettingBean';
import { renderTreeToPng } from '../../src/render/exportPng';
import { loadTreeImages, loadedImages } from '../../src/render/images';
import { layoutTree, paintLaid, pixelSize, sharedMeasurer } from '../../src/render/painter';
import { markBoxTree } from '../../src/render/hosting';
import { box, icon, type LayoutNode } from '../../src/render/tree';
import { WatermarkView } from '../../src/render/WatermarkView';
import { BrowserLocationService, type FixMap, type LocationKeys } from '../../src/platform/location';
import { permissions, type PermissionKind } from '../../src/platform/permissions';
import { DeviceInfo } from '../../src/utils/DeviceInfo';
import { CAMERA_LOCATION_OPTION } from '../../src/utils/LocationHelper';
import { WaterMarkManager } from '../../src/utils/WaterMarkManager';

export interface SamplePlace {
  longitude?: string;
  latitude?: string;
  city?: string;
  street?: string;
  address?: string;
  projectName?: string;
  /** Milliseconds since the epoch, read as local time. */
  time: number;
}

export type SampleSettings = Partial<
  Pick<
    MarkSettingBean,
    'fontSize' | 'alpha' | 'site' | 'waterTitle' | 'valueBgColor' | 'valueTxColor' | 'markTitleSwitch'
  >
>;

function setScreen(width: number, height: number, appName = '水印Quillbrook'): void {
  DeviceInfo.instance.screenWidth = width;
  DeviceInfo.instance.screenHeight = height;
  DeviceInfo.instance.screenRatio = globalThis.devicePixelRatio || 1;
  DeviceInfo.instance.packageInfo = {
    appName,
    packageName: 'com.dorvane.quillbrook',
    version: '1.0.0',
    buildNumber: '1',
  };
}

/** A template as the camera screen hosts it, with a place, a time and changed settings. */
function templateTree(id: number, place: SamplePlace, settings: SampleSettings = {}): LayoutNode {
  const radio = id === 5 || id === 7 || id === 8 ? 17 : 15;
  const entry = WaterMarkManager.generateMarkBean(id, `res/images/mark_${id}.png`, '', { radio });
  Object.assign(entry.getBean(), settings);
  entry.locationInfo = new LocationInfo({ ...place, time: new Date(place.time) });
  return WaterMarkManager.hostMark(entry, WaterMarkManager.getBoxColor(entry.getBean()));
}

function base64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000)
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

async function png(tree: LayoutNode, ratio: number): Promise<string | undefined> {
  const bytes = await renderTreeToPng(tree, ratio);
  return bytes && base64(bytes);
}

async function templatePng(id: number, place: SamplePlace, ratio: number, settings?: SampleSettings) {
  return png(templateTree(id, place, settings), ratio);
}

/** The clock image of the attendance template: the filled clock symbol in blue on transparent. */
async function clockPng(size: number): Promise<string | undefined> {
  return png(box({ width: size, child: icon('schedule', size, 0xff2196f3) }), 1);
}

async function markBoxPng(text: string, direction: number, width: number, ratio: number, height = 48) {
  return png(markBoxTree({ text, color: 0xffffffff, fontSize: 14, direction, width, height }), ratio);
}

/**
 * A picker preview (shown at 200 × 100): the template over a plain photo-like backdrop, in the bottom-left
 * corner as the camera shows it.
 */
async function previewPng(id: number, place: SamplePlace, width = 600, height = 300): Promise<string> {
  const tree = templateTree(id, place);
  await loadTreeImages(tree);
  const laid = layoutTree(tree);
  const margin = height / 20;
  const ratio = Math.min(2, (height - 2 * margin) / laid.height, (width - 2 * margin) / laid.width);
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d')!;
  const sky = ctx.createLinearGradient(0, 0, 0, height);
  sky.addColorStop(0, '#9cc3e0');
  sky.addColorStop(0.55, '#d8d3c4');
  sky.addColorStop(1, '#8a7f6c');
  ctx.fillStyle = sky;
  ctx.fillRect(0, 0, width, height);
  ctx.setTransform(ratio, 0, 0, ratio, margin, height - margin - laid.height * ratio);
  paintLaid(ctx, laid, loadedImages);
  const blob = await canvas.convertToBlob({ type: 'image/png' });
  return base64(new Uint8Array(await blob.arrayBuffer()));
}

/** Shows trees as live views, one under the other on a grey ground, for screenshots. */
async function show(trees: LayoutNode[], ratio?: number): Promise<void> {
  await Promise.all(trees.map(loadTreeImages));
  document.body.style.cssText = 'margin:0;background:#6d7b84';
  const host = document.createElement('div');
  host.style.cssText = 'display:flex;flex-direction:column;gap:8px;padding:8px;align-items:flex-start';
  document.body.replaceChildren(host);
  createRoot(host).render(
    <>
      {trees.map((tree, i) => (
        <WatermarkView key={i} tree={tree} pixelRatio={ratio} aria-label="水印" role="img" />
      ))}
    </>,
  );
  await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
}

async function showTemplates(ids: number[], place: SamplePlace, ratio?: number): Promise<void> {
  await show(
    ids.map((id) => templateTree(id, place)),
    ratio,
  );
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * Milliseconds per redraw (build, lay out, paint at `ratio`) for each template, and for a baseline: the same
 * canvas cleared and one line of text drawn.
 */
async function benchmark(ids: number[], place: SamplePlace, ratio: number, rounds: number) {
  const canvas = new OffscreenCanvas(1, 1);
  const ctx = canvas.getContext('2d')!;
  await Promise.all(ids.map((id) => loadTreeImages(templateTree(id, place))));
  const measurer = sharedMeasurer();
  const redraw = (id: number) => {
    const laid = layoutTree(templateTree(id, place), measurer);
    const size = pixelSize(laid, ratio);
    if (canvas.width !== size.width || canvas.height !== size.height) {
      canvas.width = size.width;
      canvas.height = size.height;
    }
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, canvas.width, canvas.height);
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    paintLaid(ctx, laid, loadedImages);
    // wait for the drawing itself, not only for the commands to be queued
    ctx.getImageData(0, 0, 1, 1);
  };
  const baseline = () => {
    if (canvas.width !== 630 || canvas.height !== 450) {
      canvas.width = 630;
      canvas.height = 450;
    }
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, canvas.width, canvas.height);
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    ctx.font = '14px sans-serif';
    ctx.fillStyle = '#fff';
    ctx.fillText('时间: 2024-05-17 01:05:09', 0, 20);
    ctx.getImageData(0, 0, 1, 1);
  };
  // The page's clock is coarse (0.1 ms): each sample times a batch of redraws.
  const batch = 10;
  const time = (run: () => void) => {
    for (let i = 0; i < 50; i++) run();
    const samples: number[] = [];
    for (let i = 0; i < Math.ceil(rounds / batch); i++) {
      const start = performance.now();
      for (let k = 0; k < batch; k++) run();
      samples.push((performance.now() - start) / batch);
    }
    return median(samples);
  };
  const results: Record<string, number> = { baseline: time(baseline) };
  for (const id of ids) results[`template ${id}`] = time(() => redraw(id));
  return results;
}

async function pixelsOf(
  source: CanvasImageSource,
  width: number,
  height: number,
): Promise<Uint8ClampedArray> {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d')!;
  ctx.drawImage(source, 0, 0);
  return ctx.getImageData(0, 0, width, height).data;
}

async function decodePng(data: string) {
  const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
  const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
  return { bitmap, width: bitmap.width, height: bitmap.height };
}

/** Size and pixels (RGBA rows) of a PNG, for tests to look into. */
async function inspectPng(data: string) {
  const { bitmap, width, height } = await decodePng(data);
  // Base64 crosses to the test quickly; millions of numbers in JSON took seconds a picture.
  const bytes = await pixelsOf(bitmap, width, height);
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000)
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return { width, height, pixels: btoa(binary) };
}

/**
 * Shows a template in a live view at `ratio` and compares the view's canvas with the PNG of the same tree:
 * what the user sees must be what is stamped.
 */
async function compareViewWithPng(id: number, place: SamplePlace, ratio: number, settings?: SampleSettings) {
  const tree = templateTree(id, place, settings);
  await show([tree], ratio);
  const canvas = document.querySelector('canvas')!;
  const data = await png(tree, ratio);
  const { bitmap, width, height } = await decodePng(data!);
  const fromView = await pixelsOf(canvas, canvas.width, canvas.height);
  const fromPng = await pixelsOf(bitmap, width, height);
  let different = 0;
  for (let i = 0; i < Math.min(fromView.length, fromPng.length); i += 4) {
    if (Math.max(...[0, 1, 2, 3].map((k) => Math.abs(fromView[i + k] - fromPng[i + k]))) > 2) different++;
  }
  return {
    view: { width: canvas.width, height: canvas.height, cssWidth: canvas.getBoundingClientRect().width },
    png: { width, height },
    different,
  };
}

/** The first fix of the browser's location service, as the camera screen would receive it. */
function firstFix(keys: LocationKeys): Promise<FixMap> {
  const service = new BrowserLocationService();
  service.setApiKey(keys);
  const client = service.createClient();
  return new Promise((resolve) => {
    client.onLocationChanged((fix) => {
      client.destroy();
      resolve(fix);
    });
    client.setLocationOption(CAMERA_LOCATION_OPTION);
    client.startLocation();
  });
}

async function permission(kind: PermissionKind, ask: boolean) {
  return ask ? permissions.get().request(kind) : permissions.get().status(kind);
}

Object.assign(globalThis, {
  quillbrookRender: {
    setScreen,
    templatePng,
    previewPng,
    clockPng,
    markBoxPng,
    show,
    showTemplates,
    templateTree,
    benchmark,
    inspectPng,
    compareViewWithPng,
    firstFix,
    permission,
  },
});
