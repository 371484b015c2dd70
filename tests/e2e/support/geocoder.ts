import type { BrowserContext } from '@playwright/test';

// The end-to-end build (npm run build:e2e) asks this made-up geocoder with this key; the tests answer it.
export const GEOCODER = 'https://geo.quillbrook-test.example/';
export const GEOCODER_KEY = 'e2e-key';

/** An AMap reverse-geocoding answer for a municipality: no city of its own, the province stands in. */
export const REGEO = {
  status: '1',
  regeocode: {
    formatted_address: '北京市东城区东华门街道天安门广场',
    addressComponent: { city: [], province: '北京市', streetNumber: { street: '东长安街' } },
  },
};

/** Answers every geocoder request of the context; yields the addresses asked, in order. */
export async function answerGeocoder(context: BrowserContext, answer: unknown = REGEO): Promise<string[]> {
  const asked: string[] = [];
  await context.route(`${GEOCODER}**`, (route) => {
    asked.push(route.request().url());
    return route.fulfill({ contentType: 'application/json', body: JSON.stringify(answer) });
  });
  return asked;
}
