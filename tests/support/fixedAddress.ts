import type { LaunchAddress } from '../../src/platform/launchAddress';

/** The app opened at `address`, served from its origin's root; `forget` edits the address it keeps. */
export function fixedAddress(
  address: string,
): LaunchAddress & { readonly href: string; readonly restarts: number } {
  const url = new URL(address);
  let restarts = 0;
  return {
    get restarts() {
      return restarts;
    },
    restart: () => void (restarts += 1),
    get href() {
      return url.href;
    },
    appUrl: () => new URL('/', url).href,
    param: (name) => url.searchParams.get(name) ?? undefined,
    forget: (name) => url.searchParams.delete(name),
  };
}
