// @vitest-environment jsdom
import { expect, it } from 'vitest';
import { serveAs } from '../test/replyServer';

it('the page sends nothing on a start before the user has agreed', async () => {
  const s = await serveAs('aiHost', () => ({ body: { code: 0, data: { data: [] } } }));
  localStorage.removeItem('CapacitorStorage.agreeInit');
  await import('./launchRequest');
  expect(globalThis.tessavoLaunchRequest).toBeUndefined();
  expect(s.requests).toEqual([]);
});
