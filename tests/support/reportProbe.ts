/**
 * Probe page for the report benchmark: writes stamped-size photos into OPFS through the app's files layer
 * and makes a report of them with the app's report worker, keeping its progress where the benchmark reads it.
 */
import { files } from '../../src/platform/files';
import { reportMaker } from '../../src/report/reportMaker';
import type { ReportOutcome, ReportPhoto } from '../../src/report/reportContent';
import type { PhotosPerPage } from '../../src/report/reportLayout';

interface ProbeState {
  done: number;
  outcome?: ReportOutcome;
  error?: string;
}

const state: ProbeState = { done: 0 };

/** A photo with detail all over (noise, shapes, text), so it encodes to a camera-like size. */
async function makePhoto(width: number, height: number): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const g = canvas.getContext('2d')!;
  const gradient = g.createLinearGradient(0, 0, width, height);
  gradient.addColorStop(0, '#4a6d8c');
  gradient.addColorStop(1, '#c9a45c');
  g.fillStyle = gradient;
  g.fillRect(0, 0, width, height);
  let seed = 7;
  const random = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
  for (let i = 0; i < 4000; i++) {
    g.fillStyle = `hsla(${random() * 360} 50% ${30 + random() * 40}% / 0.6)`;
    g.fillRect(random() * width, random() * height, 4 + random() * 60, 4 + random() * 60);
  }
  const noise = g.getImageData(0, 0, width, height);
  for (let i = 0; i < noise.data.length; i += 4) {
    const n = (random() - 0.5) * 40;
    noise.data[i] += n;
    noise.data[i + 1] += n;
    noise.data[i + 2] += n;
  }
  g.putImageData(noise, 0, 0);
  g.fillStyle = '#fff';
  g.font = `bold ${Math.round(height / 20)}px sans-serif`;
  g.fillText('2026-12-20 09:30 浙江省杭州市西湖区文三路 90 号', width / 20, height - height / 10);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
  return new Uint8Array(await blob.arrayBuffer());
}

const probe = {
  /** Writes `count` copies of one photo; yields its size in bytes. */
  async seed(count: number, width: number, height: number): Promise<number> {
    const photo = await makePhoto(width, height);
    for (let i = 0; i < count; i++) await files.get().write(`/support/bench_${i}.jpg`, photo);
    return photo.length;
  },
  /** Starts a report of the first `count` photos, over the four stages; progress goes to `state`. */
  start(count: number, perPage: PhotosPerPage): void {
    state.done = 0;
    state.outcome = undefined;
    state.error = undefined;
    const stages: ReportPhoto[][] = [[], [], [], []];
    for (let i = 0; i < count; i++) {
      stages[Math.floor((i * 4) / count)]!.push({
        path: `/support/bench_${i}.jpg`,
        saveTime: Date.parse('2026-12-01T08:00:00+08:00') + i * 600_000,
        address: `浙江省杭州市西湖区文三路 ${i} 号`,
        lat: '30.27415',
        lon: '120.15515',
      });
    }
    const job = reportMaker.get().make(
      {
        projectName: '基准工程',
        siteName: '基准地点',
        stages,
        perPage,
        madeAt: Date.now(),
        outputPath: `/reports/bench/report-${count}.pdf`,
      },
      (done) => (state.done = done),
    );
    job.outcome.then(
      (outcome) => (state.outcome = outcome),
      (error: unknown) => (state.error = String(error)),
    );
  },
  state: () => ({ ...state }),
};

(window as unknown as { reportProbe: typeof probe }).reportProbe = probe;
