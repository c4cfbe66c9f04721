import { createElement } from 'react';
import type { App } from '../Model/App';
import { RecentsStore } from '../Store/RecentsStore';
import { AppPage } from './lazyPages';
import { openScreen } from './navigation';

/**
 * Opens a template's form. When it closes the user may have generated with it, so the recently
 * used templates are read again.
 */
export async function openTemplate(app: App): Promise<void> {
  await openScreen(createElement(AppPage, { app }));
  await RecentsStore.getInstance().refresh();
}
