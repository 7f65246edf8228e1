/**
 * The two evaluation editions selected by packaging flags of the application
 * manifest. Planning is pure; applying creates the folders and sets the
 * user-data folder and the environment.
 */
import type { ShellPlatformValues } from '../platform-values.js';
import { parsePort } from './ports.js';

export interface EditionFlags {
  localQwenTest: boolean;
  velquistTrial: boolean;
}

export const MAIN_TITLE = 'Pellarin画布';
export const QWEN_TEST_TITLE = 'Pellarin画布千问本地测试';
export const TRIAL_TITLE = 'Pellarin画布图片编辑体验';

/** A flag counts only in a packaged run and only when it is exactly the boolean true. */
export function readEditionFlags(manifest: unknown, isPackaged: boolean): EditionFlags {
  const record = typeof manifest === 'object' && manifest !== null ? (manifest as Record<string, unknown>) : {};
  return {
    localQwenTest: isPackaged && record.pellarinLocalQwenTest === true,
    velquistTrial: isPackaged && record.pellarinVelquistTrial === true,
  };
}

export interface EditionPlan {
  appName: string;
  /** Folders to create (with parents), in order. */
  folders: string[];
  userDataPath?: string;
  /** Environment values to set (applied in order; later blocks win). */
  env: Record<string, string>;
}

export function planEdition(flags: EditionFlags, env: NodeJS.ProcessEnv, values: ShellPlatformValues): EditionPlan {
  const plan: EditionPlan = { appName: MAIN_TITLE, folders: [], env: {} };
  const setTemp = (folder: string) => {
    for (const name of values.tempVariables) plan.env[name] = folder;
  };
  if (flags.localQwenTest) {
    const root = env.PELLARIN_LOCAL_GENERATION_DIR || values.localGenerationBaseDefault;
    const base = values.join(root, 'canvas-package-test');
    const userData = values.join(base, 'userdata');
    const temp = values.join(base, 'temp');
    plan.folders.push(userData, temp);
    plan.userDataPath = userData;
    setTemp(temp);
    // A PORT that is no valid port counts as unset, as for the front end's start port.
    if (parsePort(env.PORT) === undefined) plan.env.PORT = '3231';
    plan.appName = QWEN_TEST_TITLE;
  }
  if (flags.velquistTrial) {
    const base = values.velquistTrialBase;
    const userData = values.join(base, 'userdata');
    const temp = values.join(base, 'temp');
    const settings = values.join(base, 'settings');
    plan.folders.push(userData, temp, settings);
    plan.userDataPath = userData;
    plan.env.PELLARIN_PROFILE_DIR = settings;
    setTemp(temp);
    plan.env.PORT = '3237';
    plan.appName = TRIAL_TITLE;
  }
  return plan;
}

export function applyEdition(
  plan: EditionPlan,
  target: { env: NodeJS.ProcessEnv; mkdir(path: string): void; setUserDataPath(path: string): void },
): void {
  for (const folder of plan.folders) target.mkdir(folder);
  if (plan.userDataPath) target.setUserDataPath(plan.userDataPath);
  Object.assign(target.env, plan.env);
}
