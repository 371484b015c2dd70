import type { LaunchAddress } from '../../src/platform/launchAddress';

/** The app opened at `address`, served from its origin's root; `forget` edits the address it keeps. */
export function fixedAddress(address: string): LaunchAddress & { readonly href: string } {
  const url = new URL(address);
  return {
    get href() {
      return url.href;
    },
    appUrl: () => new URL('/', url).href,
    param: (name) => url.searchParams.get(name) ?? undefined,
    forget: (name) => url.searchParams.delete(name),
  };
}
