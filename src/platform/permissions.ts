import { facility } from './facility';

export type PermissionKind = 'location' | 'camera';

/**
 * As a phone reports a runtime permission. Browsers know no "permanently denied": once refused they stop asking,
 * which the application sees as 'denied'. 'restricted': the device cannot give it (no camera, no location).
 */
export type PermissionStatus = 'granted' | 'denied' | 'restricted' | 'notDetermined';

export interface Permissions {
  /** The current status, without asking the user. */
  status(kind: PermissionKind): Promise<PermissionStatus>;
  /** Asks the user where the browser still may, and yields the answer. */
  request(kind: PermissionKind): Promise<PermissionStatus>;
  /** Every later change of the status (the user changed it in the browser); returns the unsubscription. */
  watch?(kind: PermissionKind, listener: (status: PermissionStatus) => void): () => void;
}

function statusOf(state: PermissionState): PermissionStatus {
  return state === 'granted' ? 'granted' : state === 'denied' ? 'denied' : 'notDetermined';
}

/** How long a location request waits for a first position once the user has answered. */
const LOCATION_PROBE_MS = 10_000;

function errorName(error: unknown): string {
  return typeof error === 'object' && error !== null && 'name' in error
    ? String((error as { name: unknown }).name)
    : '';
}

class BrowserPermissions implements Permissions {
  async status(kind: PermissionKind): Promise<PermissionStatus> {
    if (kind === 'location' && !('geolocation' in navigator)) return 'restricted';
    if (kind === 'camera' && !navigator.mediaDevices?.getUserMedia) return 'restricted';
    try {
      const name = (kind === 'location' ? 'geolocation' : 'camera') as PermissionName;
      return statusOf((await navigator.permissions.query({ name })).state);
    } catch {
      // Some browsers cannot be asked about this permission: only a request tells.
      return 'notDetermined';
    }
  }

  watch(kind: PermissionKind, listener: (status: PermissionStatus) => void): () => void {
    let stopped = false;
    let stop = () => {
      stopped = true;
    };
    const name = (kind === 'location' ? 'geolocation' : 'camera') as PermissionName;
    void navigator.permissions
      ?.query({ name })
      .then((answer) => {
        if (stopped) return;
        const onChange = () => listener(statusOf(answer.state));
        answer.addEventListener('change', onChange);
        stop = () => answer.removeEventListener('change', onChange);
      })
      .catch(() => undefined); // a browser that cannot be asked tells nothing
    return () => stop();
  }

  async request(kind: PermissionKind): Promise<PermissionStatus> {
    return kind === 'location' ? this.requestLocation() : this.requestCamera();
  }

  private requestLocation(): Promise<PermissionStatus> {
    if (!('geolocation' in navigator)) return Promise.resolve('restricted');
    return new Promise((resolve) => {
      navigator.geolocation.getCurrentPosition(
        () => resolve('granted'),
        (error) => {
          // Only PERMISSION_DENIED is a refusal; no position yet (unavailable, time-out) means allowed.
          resolve(error.code === error.PERMISSION_DENIED ? 'denied' : 'granted');
        },
        { enableHighAccuracy: false, maximumAge: Infinity, timeout: LOCATION_PROBE_MS },
      );
    });
  }

  private async requestCamera(): Promise<PermissionStatus> {
    if (!navigator.mediaDevices?.getUserMedia) return 'restricted';
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ video: true, audio: false });
      stream.getTracks().forEach((track) => track.stop());
      return 'granted';
    } catch (error) {
      const name = errorName(error);
      if (name === 'NotAllowedError' || name === 'PermissionDeniedError' || name === 'SecurityError')
        return 'denied';
      if (name === 'NotFoundError' || name === 'DevicesNotFoundError' || name === 'OverconstrainedError')
        return 'restricted';
      // The camera exists and was allowed, but is busy or failed to start.
      return (await this.status('camera')) === 'granted' ? 'granted' : 'denied';
    }
  }
}

export const permissions = facility<Permissions>(() => new BrowserPermissions());
