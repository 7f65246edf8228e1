/**
 * The Doubao creation page on the real Chromium platform: one fixture server
 * per test file with the prepared pictures, the account-services core on
 * headless Chromium, the original retrieval built on it, and studio pages
 * opened in worker windows of the Doubao partition.
 */
import type { TestContext } from 'node:test';
import { createDoubaoOriginalRetrieval, type DoubaoOriginalRetrieval, type DoubaoRetrievalTimings } from '../../../desktop/accounts/doubao-original-retrieval.js';
import type { ServiceWindow } from '../../../desktop/accounts/service-window.js';
import { readImageSize } from '../../../desktop/platform/image-size.js';
import type { NetService } from '../../../desktop/platform/types.js';
import { makeTempDir } from '../temp-dir.js';
import { startChromiumAccounts, type ChromiumAccounts } from './chromium-accounts.js';
import { CREATION_PAGE_PATH, creationPages, prepareCreationPictures, type CreationPictures } from './doubao-creation-pages.js';
import { startServicePagesServer, type ServicePagesServer } from './service-pages-server.js';

/** Short pauses; the capture limits stay generous so a loaded machine does not fail a test. */
export const FAST_RETRIEVAL_TIMINGS: Partial<DoubaoRetrievalTimings> = {
  downloadTimeoutsMs: [15_000, 15_000],
  pictureHoverMs: 120,
  actionHoverMs: 150,
  viewerLimitsMs: [4_500, 4_500],
  viewerPollMs: 120,
  escapeSettleMs: 60,
};

export interface CreationServer {
  server: ServicePagesServer;
  pictures: CreationPictures;
  studioUrl(query: string): string;
  close(): Promise<void>;
}

export async function startCreationServer(pictureCount = 3): Promise<CreationServer> {
  const pictures = await prepareCreationPictures(pictureCount);
  let server: ServicePagesServer | undefined;
  server = await startServicePagesServer({ extraPages: creationPages(pictures, () => server!.origins) });
  const started = server;
  return {
    server: started,
    pictures,
    studioUrl: (query) => `${started.origins.doubao}${CREATION_PAGE_PATH}?${query}`,
    close: () => started.close(),
  };
}

export interface ChromiumDoubaoCreation {
  accounts: ChromiumAccounts;
  retrieval: DoubaoOriginalRetrieval;
  tempRoot: string;
  /** Opens the studio page with the query in the worker window of that number. */
  openStudio(query: string, worker?: number): Promise<ServiceWindow>;
}

export async function startChromiumDoubaoCreation(
  t: TestContext,
  creation: CreationServer,
  options: { net?: NetService; timings?: Partial<DoubaoRetrievalTimings> } = {},
): Promise<ChromiumDoubaoCreation> {
  const accounts = await startChromiumAccounts(t, { server: creation.server });
  const tempRoot = await makeTempDir(t, 'pellarin-doubao-capture-');
  const { windows, input } = accounts.core;
  const retrieval = createDoubaoOriginalRetrieval({
    probes: windows.probes,
    input,
    clock: windows.clock,
    writeDiagnostic: windows.writeDiagnostic,
    findServiceWindowByPage: (page) => windows.findServiceWindowByPage(page),
    doubaoProvider: () => windows.providers.find('doubao'),
    decodeImage: readImageSize,
    net: options.net ?? accounts.platform.net,
    tempRoot,
    timings: { ...FAST_RETRIEVAL_TIMINGS, ...options.timings },
  });
  return {
    accounts,
    retrieval,
    tempRoot,
    async openStudio(query, worker = 1) {
      const provider = windows.providerDefinition('doubao');
      const window = await windows.ensureServiceWindow(provider, false, 'image', `doubao:image:${worker}`);
      await windows.loadProviderUrl(window, creation.studioUrl(query));
      // the cards' pictures have loaded
      await window.webContents.evaluate(
        () =>
          Promise.all(
            Array.from(document.images).map((image) => (image.complete ? undefined : new Promise((resolve) => { image.addEventListener('load', resolve, { once: true }); image.addEventListener('error', resolve, { once: true }); }))),
          ).then(() => true),
        [],
      );
      return window;
    },
  };
}
