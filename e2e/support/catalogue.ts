import { expect, type Page } from '@playwright/test';
import { AI_URL } from '../ports';

/** One template record as the service sends it ("options" is a JSON text). */
export interface WireTemplate {
  title: string;
  description: string;
  function: string;
  cover: string;
  prompt: string;
  options: string;
}

/** The templates of a category as the real service lists them, asked the way the app asks. */
export async function catalogue(page: Page, category: string): Promise<WireTemplate[]> {
  const response = await page.request.post(`${AI_URL}/api/v1/app/list`, {
    multipart: {
      pagination: 'true',
      limit: '110',
      page: '1',
      apptype: 'brindleworkapp',
      type: category,
    },
  });
  const envelope = (await response.json()) as { code: number; data: { data: WireTemplate[] } };
  expect(envelope.code).toBe(0);
  return envelope.data.data;
}
