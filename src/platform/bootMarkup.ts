/**
 * The page's first response paints the agreement as plain markup, before any script has loaded (see
 * index.html); the app's own dialog takes its place, or, once the agreement is known to be given, nothing.
 */
const BOOT_CONSENT_ID = 'boot-consent';

export const bootConsent = {
  /** Whether the first response's agreement is still on screen. */
  shown(): boolean {
    if (typeof document === 'undefined') return false;
    const element = document.getElementById(BOOT_CONSENT_ID);
    return element !== null && !document.documentElement.classList.contains('agreed');
  },
  /** Takes it away: the app's dialog is on screen in its place, or none is needed. */
  remove(): void {
    if (typeof document === 'undefined') return;
    document.getElementById(BOOT_CONSENT_ID)?.remove();
  },
};
