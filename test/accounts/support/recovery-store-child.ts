/**
 * A process that saves into a retrieval record and stops for good between
 * writing the temporary file and renaming it, so the parent can kill it at
 * that very point. Arguments: store folder, record id, what to change
 * ("update" or "image"). It prints "at-rename" when it reached the point.
 */
import { rename } from 'node:fs/promises';
import { createDoubaoRecoveryStore } from '../../../desktop/accounts/doubao-recovery-store.js';
import { readImageSize } from '../../../desktop/platform/image-size.js';
import { testImageDataUrl } from '../../support/test-images.js';

const [folder, id, change] = process.argv.slice(2);
const store = createDoubaoRecoveryStore(folder!, readImageSize, {
  fs: {
    rename: async (from, to) => {
      if (String(from).endsWith('.tmp')) {
        process.stdout.write('at-rename\n');
        await new Promise(() => {});
      }
      return rename(from, to);
    },
  },
});
if (change === 'image') await store.putImage(id, 0, await testImageDataUrl(40, 30, 'png', 9), 'download');
else await store.update(id, { prompt: 'x'.repeat(200_000), status: 'fetching', url: 'https://www.doubao.test/chat/42' });
