import { chromium, type BrowserContext, type Page, type TestInfo } from '@playwright/test';
import { APP_URL } from '../ports';

/**
 * A browser on the profile folder `profile`, started as the project's settings start one (same
 * Chromium, flags and phone settings), for tests that close the browser and start it again.
 */
export async function launchProfile(
  profile: string,
  testInfo: TestInfo,
): Promise<{ context: BrowserContext; page: Page }> {
  const options = testInfo.project.use;
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: options.launchOptions?.executablePath,
    args: options.launchOptions?.args,
    viewport: options.viewport,
    deviceScaleFactor: options.deviceScaleFactor,
    isMobile: options.isMobile,
    hasTouch: options.hasTouch,
    locale: options.locale,
    timezoneId: options.timezoneId,
    baseURL: APP_URL,
  });
  const page = context.pages()[0] ?? (await context.newPage());
  return { context, page };
}
