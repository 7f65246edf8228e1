/**
 * Per-service text settings, run in the service page before the prompt is
 * typed. A probe that cannot run fails the run that asked for it.
 */
import type { WebContents } from '../platform/types.js';
import {
  configureDeepSeekProbe,
  configureDoubaoTextProbe,
  configureQianwenTextProbe,
  type DeepSeekSettings,
  type DoubaoTextSettings,
  type QianwenTextSettings,
} from './probes/text-settings-probes.js';
import type { ProbeRunner } from './probes/page-probe.js';

export interface TextSettings {
  configureDeepSeekPage(page: WebContents, model: string, hasImages: boolean): Promise<DeepSeekSettings>;
  configureQianwenTextPage(page: WebContents, model: string): Promise<QianwenTextSettings>;
  configureDoubaoTextPage(page: WebContents, model: string): Promise<DoubaoTextSettings>;
}

export function createTextSettings(options: { probes: ProbeRunner }): TextSettings {
  const { probes } = options;
  return {
    configureDeepSeekPage: (page, model, hasImages) => probes.run(page, configureDeepSeekProbe, [model, hasImages]),
    configureQianwenTextPage: (page, model) => probes.run(page, configureQianwenTextProbe, [model]),
    configureDoubaoTextPage: (page, model) => probes.run(page, configureDoubaoTextProbe, [model]),
  };
}
