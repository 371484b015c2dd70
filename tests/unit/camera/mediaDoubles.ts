/** Just enough of MediaDevices, MediaStream and MediaStreamTrack for the camera platform to run in Node. */
export class FakeTrack extends EventTarget {
  readonly kind = 'video';
  /**
   * Changed by stop() and unplug(), both of which leave it at 'ended'; nothing sets it back to
   * 'live'.
   */
  readyState: 'live' | 'ended' = 'live';
  stopped = false;
  applied: MediaTrackConstraints[] = [];

  constructor(
    readonly settings: MediaTrackSettings,
    readonly caps: Record<string, unknown> = {},
  ) {
    super();
  }

  getSettings(): MediaTrackSettings {
    return this.settings;
  }
  getCapabilities(): Record<string, unknown> {
    return this.caps;
  }
  /**
   * Records the constraints in call order and resolves. The settings stay as constructed, so
   * getSettings() does not reflect what was applied.
   */
  async applyConstraints(constraints: MediaTrackConstraints): Promise<void> {
    this.applied.push(constraints);
  }
  stop(): void {
    this.stopped = true;
    this.readyState = 'ended';
  }
  /** The device went away: the browser ends the track without stop(). */
  unplug(): void {
    // Set before the event goes out, so an 'ended' listener already reads 'ended'. `stopped` stays
    // false, which tells an unplugged track from a stopped one.
    this.readyState = 'ended';
    this.dispatchEvent(new Event('ended'));
  }
}

export class FakeStream {
  constructor(readonly tracks: FakeTrack[]) {}
  getVideoTracks(): FakeTrack[] {
    return this.tracks;
  }
  getTracks(): FakeTrack[] {
    return this.tracks;
  }
}

export interface FakeDevice {
  deviceId: string;
  label: string;
  facingMode?: string[];
}

export class FakeMediaDevices {
  granted = true;
  calls: MediaStreamConstraints[] = [];
  streams: FakeStream[] = [];
  /** When set, getUserMedia waits for the test to call it. */
  hold: ((release: () => void) => void) | undefined;
  failWith: unknown;
  trackCaps: Record<string, unknown> = {};
  supported: Record<string, boolean> = {};

  constructor(readonly devices: FakeDevice[]) {}

  async enumerateDevices(): Promise<unknown[]> {
    // Ids, labels and facing modes stay blank until access is granted. getCapabilities reads
    // `granted` when called, so an entry listed earlier gains its facing mode after a grant.
    return this.devices.map((d) => ({
      kind: 'videoinput',
      deviceId: this.granted ? d.deviceId : '',
      label: this.granted ? d.label : '',
      getCapabilities: () => (this.granted ? { facingMode: d.facingMode ?? [] } : {}),
    }));
  }

  async getUserMedia(constraints: MediaStreamConstraints): Promise<FakeStream> {
    // Recorded before the failure check, so refused requests count too; `streams` gets the
    // successful ones.
    this.calls.push(constraints);
    if (this.failWith) throw this.failWith;
    if (this.hold) await new Promise<void>((resolve) => this.hold?.(resolve));
    this.granted = true;
    const video = constraints.video as MediaTrackConstraints;
    // Reads `ideal` alone: { ideal: 1920 } gives 1920, while a plain 1920 or a missing constraint
    // gives 640, for height as well.
    const ideal = (c: unknown) => (c as { ideal?: number } | undefined)?.ideal ?? 640;
    const id = (video.deviceId as { exact?: string } | undefined)?.exact ?? this.devices[0]?.deviceId;
    const stream = new FakeStream([
      new FakeTrack({ deviceId: id, width: ideal(video.width), height: ideal(video.height) }, this.trackCaps),
    ]);
    this.streams.push(stream);
    return stream;
  }

  getSupportedConstraints(): Record<string, boolean> {
    return this.supported;
  }
}

/** Puts `devices` where the platform looks for navigator.mediaDevices; returns the undo. */
export function installMediaDevices(devices: FakeMediaDevices): () => void {
  // The whole descriptor is kept, not the value, so the undo also restores a navigator defined by
  // a getter.
  const had = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
  // Must be configurable, or the undo could neither redefine nor delete it.
  Object.defineProperty(globalThis, 'navigator', {
    value: { mediaDevices: devices },
    configurable: true,
    writable: true,
  });
  return () => {
    if (had) Object.defineProperty(globalThis, 'navigator', had);
    else delete (globalThis as { navigator?: unknown }).navigator;
  };
}
