/** The part of the platform's application object the local AI side reads. */
import type { AppService } from '../platform/types.js';

export type LocalAiApp = Pick<AppService, 'isPackaged' | 'getPath'> & { readonly platform?: NodeJS.Platform };

export function appPlatform(app: LocalAiApp): NodeJS.Platform {
  return app.platform ?? process.platform;
}
