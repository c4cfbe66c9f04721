import { createRoot, type Root } from 'react-dom/client';
import { MyApp } from './MyApp';
import { chromeSeam } from './platform/chrome';
import { CoverCache } from './Tool/CoverCache';
import { warmFirstScreenCovers } from './Page/HomePage';
import './styles.css';

/** Starts the user interface; nothing else is created at start but the cover cache's look-ups. */
export function main(container: HTMLElement): Root {
  // Which covers are kept, and the kept covers of home's first screen, are read while the launch
  // screen stands, so home's cards show theirs at once.
  void CoverCache.getInstance().prepare();
  warmFirstScreenCovers();
  const root = createRoot(container);
  root.render(<MyApp />);
  const chrome = chromeSeam.get();
  void chrome.setPreferredOrientations(['portraitUp', 'portraitDown']);
  chrome.setSystemUIOverlayStyle({ navigationBarColor: 0xff111111, statusBarColor: 0x00000000 });
  return root;
}

const root = document.getElementById('root');
if (root) main(root);
