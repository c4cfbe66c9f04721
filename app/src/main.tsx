import { createRoot } from 'react-dom/client';
import { MyApp } from './MyApp';
import { chromeSeam } from './platform/chrome';
import { registerServiceWorker } from './platform/serviceWorker';
import './styles.css';

/** Starts the user interface; nothing else is created at start. */
export function main(container: HTMLElement): void {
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
