import { createRoot } from 'react-dom/client';
import { MyApp } from './MyApp';
import { CATEGORIES } from './Page/HomePage';
import { Store as CatalogueStore } from './Store/CatalogueStore';
import { chromeSeam } from './platform/chrome';
import { registerServiceWorker } from './platform/serviceWorker';
import './styles.css';

/** Starts the user interface, and the first tab's catalogue request beside it. */
export function main(container: HTMLElement): void {
  // Sent before the first render, so the templates travel while React starts and the consent
  // dialog or the splash ad stands; the launch screen's own prefetch then finds it under way.
  CatalogueStore.getInstance().prefetch(CATEGORIES[0]);
  createRoot(container).render(<MyApp />);
  const chrome = chromeSeam.get();
  void chrome.setPreferredOrientations(['portraitUp', 'portraitDown']);
  chrome.setSystemUIOverlayStyle({ navigationBarColor: 0xff111111, statusBarColor: 0x00000000 });
}

const root = document.getElementById('root');
if (root) {
  main(root);
  registerServiceWorker();
}
