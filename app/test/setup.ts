import { afterAll, afterEach, beforeEach } from 'vitest';
import { resetSingletons } from '../src/Base/singletons';
import { config } from '../src/config';
import { HttpClient, httpSeam } from '../src/platform/http';
import { cookieFetch } from '../src/platform/node/cookieFetch';
import { memoryPreferences, preferencesSeam } from '../src/platform/preferences';
import { memorySecureStore, secureStoreSeam } from '../src/platform/secureStore';
import { clipboardSeam, memoryClipboard } from '../src/platform/clipboard';
import { chromeSeam, fakeChrome } from '../src/platform/chrome';
import { debugLogSeam, memoryLog } from '../src/platform/log';
import { adChannelSeam, fakeAdChannel } from '../src/ad_plugin/channel';
import { overlay } from '../src/platform/ui/overlayStore';
import { forgetToasts } from './toastLog';
import { closeReplyServers } from './replyServer';
import { sqliteSeam } from '../src/platform/sqlite';
import { nodeSqlite } from '../src/platform/node/sqlite.node';
import { removeMadeTempFolders } from '../src/platform/node/tempFolders';
import { filesSeam } from '../src/platform/files';
import { nodeFiles } from '../src/platform/node/files.node';
import { memoryNetworkStatus, networkSeam } from '../src/platform/network';
import { shareSeam } from '../src/platform/share';
import { webSharer } from '../src/platform/share.web';
import { documentsSaver, fileSaverSeam } from '../src/platform/saveFile';

const defaults = { ...config };

// Every test starts with fresh singletons over in-memory stand-ins of the outside world.
beforeEach(() => {
  resetSingletons();
  Object.assign(config, defaults);
  httpSeam.set(new HttpClient(cookieFetch(), 'omit'));
  preferencesSeam.set(memoryPreferences());
  secureStoreSeam.set(memorySecureStore());
  clipboardSeam.set(memoryClipboard());
  chromeSeam.set(fakeChrome());
  debugLogSeam.set(memoryLog());
  adChannelSeam.set(fakeAdChannel());
  sqliteSeam.set(nodeSqlite());
  filesSeam.set(nodeFiles());
  networkSeam.set(memoryNetworkStatus());
  // A browser without the Web Share API; files are kept in the temporary documents directory.
  shareSeam.set(webSharer(null));
  fileSaverSeam.set(documentsSaver());
});

afterEach(async () => {
  overlay.clear();
  forgetToasts();
  await closeReplyServers();
});

afterAll(removeMadeTempFolders);
