/**
 * Native dialogs through zenity (exit 0 answered, 1 cancelled or an extra
 * button, 5 timed out; 1 with "cannot open display" means no display). When zenity cannot start (not installed, no
 * display) the dialog fails with a clear error; the error box then still
 * reaches stderr.
 */
import type { DialogService, FileFilter, MessageBoxOptions, OpenDialogOptions, PlatformWindow, SaveDialogOptions } from '../types.js';
import { runProgram, type ProgramResult, type SpawnFunction } from './process.js';

export interface ZenityOptions {
  spawn: SpawnFunction;
  command?: string;
  /** The X window id a dialog of this parent is attached to (headed runs); nothing keeps it free-standing. */
  attachTo?: (parent: PlatformWindow) => Promise<string | undefined>;
  /** Where error boxes are written besides the dialog. */
  stderr?: (text: string) => void;
}

const ICONS: Record<NonNullable<MessageBoxOptions['type']>, string> = {
  none: 'dialog-information',
  info: 'dialog-information',
  error: 'dialog-error',
  question: 'dialog-question',
  warning: 'dialog-warning',
};

/** zenity's own texts are English without a Chinese locale: the app names them. */
const LIST_PROMPT = '请选择一项：';
const BUTTON_LABELS = ['--ok-label=确定', '--cancel-label=取消'];

function filterArgs(filters: FileFilter[] | undefined): string[] {
  return (filters ?? []).map((f) => `--file-filter=${f.name} | ${f.extensions.map((e) => (e === '*' ? '*' : `*.${e}`)).join(' ')}`);
}

export function createZenityDialogs(options: ZenityOptions): DialogService {
  const command = options.command ?? 'zenity';
  const writeStderr = options.stderr ?? ((text: string) => process.stderr.write(text));

  /** One dialog at a time per parent window: a second request waits until the first is answered. */
  const queues = new Map<PlatformWindow | undefined, Promise<unknown>>();
  function oneAtATime<T>(parent: PlatformWindow | undefined, show: () => Promise<T>): Promise<T> {
    const previous = queues.get(parent) ?? Promise.resolve();
    const next = previous.catch(() => {}).then(show);
    const settled = next.catch(() => {});
    queues.set(parent, settled);
    void settled.then(() => {
      if (queues.get(parent) === settled) queues.delete(parent);
    });
    return next;
  }

  /** Modal to the parent's window when its X window is known. */
  async function attachArgs(parent: PlatformWindow | undefined): Promise<string[]> {
    if (!parent || parent.isDestroyed() || !options.attachTo) return [];
    const id = await options.attachTo(parent).catch(() => undefined);
    return id ? ['--modal', `--attach=${id}`] : [];
  }

  async function runFor(parent: PlatformWindow | undefined, args: string[]): Promise<ProgramResult> {
    return oneAtATime(parent, async () => run([...args, ...(await attachArgs(parent))]));
  }

  async function run(args: string[]): Promise<ProgramResult> {
    let result: ProgramResult;
    try {
      result = await runProgram(options.spawn, command, args);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      throw new Error(code === 'ENOENT' ? 'dialog unavailable: zenity is not installed' : `dialog unavailable: ${String(error)}`, { cause: error });
    }
    // Without a display zenity exits 1, like a cancel: only its stderr tells.
    if (/cannot open display/i.test(result.stderr) || (result.code !== 0 && result.code !== 1 && result.code !== 5)) {
      throw new Error(`dialog unavailable: ${result.stderr.trim() || `zenity exited with ${result.code}`}`);
    }
    return result;
  }

  const firstLine = (text: string) => text.replace(/\r?\n$/, '');

  return {
    async showSaveDialog(parent, dialog: SaveDialogOptions) {
      const args = ['--file-selection', '--save', '--confirm-overwrite'];
      if (dialog.title) args.push(`--title=${dialog.title}`);
      if (dialog.defaultPath) args.push(`--filename=${dialog.defaultPath}`);
      args.push(...filterArgs(dialog.filters));
      const result = await runFor(parent, args);
      const filePath = firstLine(result.stdout);
      if (result.code !== 0 || !filePath) return { canceled: true };
      return { canceled: false, filePath };
    },

    async showOpenDialog(parent, dialog: OpenDialogOptions) {
      const properties = dialog.properties ?? ['openFile'];
      const args = ['--file-selection'];
      if (properties.includes('openDirectory')) args.push('--directory');
      if (properties.includes('multiSelections')) args.push('--multiple', '--separator=\n');
      if (dialog.title) args.push(`--title=${dialog.title}`);
      if (dialog.defaultPath) args.push(`--filename=${dialog.defaultPath}`);
      if (!properties.includes('openDirectory')) args.push(...filterArgs(dialog.filters));
      const result = await runFor(parent, args);
      const filePaths = result.code === 0 ? result.stdout.split('\n').filter(Boolean) : [];
      return filePaths.length === 0 ? { canceled: true, filePaths: [] } : { canceled: false, filePaths };
    },

    async showMessageBox(parent, box: MessageBoxOptions) {
      const buttons = box.buttons && box.buttons.length > 0 ? box.buttons : ['确定'];
      const text = box.detail ? `${box.message}\n\n${box.detail}` : box.message;
      const args = ['--question', '--switch', '--no-markup', `--icon-name=${ICONS[box.type ?? 'none']}`, `--text=${text}`];
      if (box.title) args.push(`--title=${box.title}`);
      for (const label of buttons) args.push(`--extra-button=${label}`);
      const result = await runFor(parent, args);
      const index = buttons.indexOf(firstLine(result.stdout));
      return { response: index >= 0 ? index : (box.cancelId ?? 0) };
    },

    async showList(parent, list) {
      const args = ['--list', `--title=${list.title}`, `--text=${LIST_PROMPT}`, ...BUTTON_LABELS, '--column=#', '--column=', '--hide-column=1', '--print-column=1', '--hide-header'];
      list.items.forEach((item, i) => args.push(String(i), item));
      const result = await runFor(parent, args);
      const index = Number.parseInt(firstLine(result.stdout), 10);
      return result.code === 0 && Number.isInteger(index) && index >= 0 && index < list.items.length ? index : -1;
    },

    async showErrorBox(title, content) {
      writeStderr(`${title}\n${content}\n`);
      try {
        await run(['--error', '--no-markup', '--ok-label=确定', `--title=${title}`, `--text=${content}`]);
      } catch {
        // No display: stderr already has it.
      }
    },
  };
}
