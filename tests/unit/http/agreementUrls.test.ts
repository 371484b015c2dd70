/*
 * Checks how the addresses of the two agreement pages follow from the application name, and how
 * the base address is completed. The environment is stubbed before each call, because the address
 * functions read it when they are called.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getPrivacyUrl, getUserUrl } from '../../../src/Constant';
import { serverBaseUrl } from '../../../src/config';
import { DeviceInfo } from '../../../src/utils/DeviceInfo';
import { useDevice } from './support';

afterEach(() => {
  vi.unstubAllEnvs();
});

describe('agreement addresses', () => {
  it.each([
    ['水印Quillbrook', 'privacy1.html', 'user1.html'],
    ['Quillbrook', 'privacy.html', 'user.html'],
    ['', 'privacy.html', 'user.html'],
    [undefined, 'privacy.html', 'user.html'],
  ])('for the application name %j end in %s and %s', async (appName, privacy, user) => {
    vi.stubEnv('VITE_SERVER_BASE_URL', 'http://10.0.0.2:8080/');
    await useDevice({ appName: appName ?? '' });
    // The helper gets a text, so the undefined row is set up with '' first and then loses
    // packageInfo altogether.
    if (appName === undefined) DeviceInfo.instance.packageInfo = undefined;
    expect(getPrivacyUrl()).toBe(`http://10.0.0.2:8080/app/com.dorvane.quillbrook/${privacy}`);
    expect(getUserUrl()).toBe(`http://10.0.0.2:8080/app/com.dorvane.quillbrook/${user}`);
  });

  it('the base address always ends in "/"', () => {
    // This base lacks the closing slash and the one above has it, so between them the slash must
    // be added once and not doubled.
    vi.stubEnv('VITE_SERVER_BASE_URL', 'http://10.0.0.2:8080');
    expect(serverBaseUrl()).toBe('http://10.0.0.2:8080/');
  });
});
