// Native dialogs through zenity (run with execFile, never a shell; message text is never markup),
// and a scripted provider for tests.
import { execFile } from 'node:child_process';
import type {
  DialogContext,
  DialogProvider,
  FileFilter,
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
  SaveDialogOptions,
  SaveDialogResult,
} from './types.ts';

/**
 * Used twice: zenity is told to put it between chosen paths, and showOpenDialog splits the output
 * at it, so both sides stay in step through this one constant.
 */
const SEPARATOR = '\n';

export const DIALOG_NOT_SHOWN = 'The dialog could not be shown.';
export const FILE_DIALOGS_NEED_ZENITY =
  'The file dialogs need zenity, which is not installed on this computer. ' +
  'Install it with "sudo apt-get install zenity" and try again.';

/** A glob that matches the extension in any case: "drvn" becomes "*.[dD][rR][vV][nN]". */
function extensionGlob(extension: string): string {
  // A lone star means any file. Without this line it would become "*.[*]", which matches only
  // names that end in a literal star.
  if (extension === '*') return '*';
  // Only one leading dot is dropped, so "gz" and ".gz" give the same glob, while the inner dot of
  // "tar.gz" stays: "*.[tT][aA][rR].[gG][zZ]".
  const chars = [...extension.replace(/^\./, '')].map((c) => {
    if (/[a-z]/i.test(c)) return `[${c.toLowerCase()}${c.toUpperCase()}]`;
    // A glob character goes into brackets so that it stands for itself: "a*" becomes "*.[aA][*]".
    // Digits and other characters pass unchanged.
    return /[*?[\]\\]/.test(c) ? `[${c}]` : c;
  });
  return `*.${chars.join('')}`;
}

function filterArgs(filters: readonly FileFilter[] | undefined): string[] {
  return (filters ?? []).map((filter) => {
    // Zenity reads the text before the first bar as the filter's name and the rest as patterns
    // divided by spaces, so a bar inside the name would cut it short. The name "Images|Photos"
    // with "png" gives "Images/Photos | *.[pP][nN][gG]".
    const name = filter.name.replace(/\|/g, '/');
    return `--file-filter=${name} | ${filter.extensions.map(extensionGlob).join(' ')}`;
  });
}

export function zenityOpenArgs(options: OpenDialogOptions): string[] {
  // Each value shares one argument with its option, after the equals sign, so spaces or leading
  // dashes in a title or path cannot turn into options of their own.
  const args = ['--file-selection'];
  if (options.title) args.push(`--title=${options.title}`);
  if (options.multiSelections) args.push('--multiple', `--separator=${SEPARATOR}`);
  if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
  return [...args, ...filterArgs(options.filters)];
}

export function zenitySaveArgs(options: SaveDialogOptions): string[] {
  const args = ['--file-selection', '--save', '--confirm-overwrite'];
  if (options.title) args.push(`--title=${options.title}`);
  if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
  return [...args, ...filterArgs(options.filters)];
}

const ICONS: Record<string, string> = {
  info: 'dialog-information',
  warning: 'dialog-warning',
  error: 'dialog-error',
  question: 'dialog-question',
};

/**
 * An empty list counts like a missing one. The arguments and the answer both take their labels
 * from here, so an index found in messageAnswer refers to the same list that was shown.
 */
export function messageButtons(options: MessageBoxOptions): string[] {
  return options.buttons && options.buttons.length > 0 ? options.buttons : ['OK'];
}

/** Every button is an extra button of a question box without its own OK and Cancel. */
export function zenityMessageArgs(options: MessageBoxOptions): string[] {
  const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
  const args = ['--question', '--switch', '--no-markup', `--text=${text}`];
  if (options.title) args.push(`--title=${options.title}`);
  // A type without an entry in ICONS yields undefined, and the icon argument is then left out.
  const icon = options.type ? ICONS[options.type] : undefined;
  if (icon) args.push(`--icon-name=${icon}`);
  for (const label of messageButtons(options)) args.push(`--extra-button=${label}`);
  return args;
}

/** The index of the button zenity printed; a dismissed box answers `cancelId` (0 when not given). */
export function messageAnswer(options: MessageBoxOptions, stdout: string): number {
  const label = stdout.replace(/\r?\n$/, '');
  // The label is compared exactly. With Save, Discard, Cancel and a `cancelId` of 2, the output
  // "Discard\n" answers 1 and empty output answers 2. Where two buttons share a label, the first
  // index is returned.
  const index = messageButtons(options).indexOf(label);
  return index >= 0 ? index : (options.cancelId ?? 0);
}

/**
 * A `code` of -1 means the run was aborted; other values are the program's exit status.
 */
interface RunResult {
  code: number;
  stdout: string;
}

/** Why the dialog program did not run: it is missing from this machine, or it failed otherwise. */
class DialogNotRun extends Error {
  constructor(readonly missing: boolean) {
    super(DIALOG_NOT_SHOWN);
  }
}

/**
 * A runner resolves even for a non-zero exit status and rejects only when there is no status to
 * report, because exec reads cancellation from the resolved code.
 */
export type DialogRunner = (file: string, args: string[], signal: AbortSignal) => Promise<RunResult>;

const runExecFile: DialogRunner = (file, args, signal) =>
  new Promise((resolve, reject) => {
    // Output beyond 1 MiB ends the run with an error whose code is a string, so it is rejected
    // below as a failure and not cut short.
    execFile(file, args, { signal, encoding: 'utf8', maxBuffer: 1024 * 1024 }, (error, stdout) => {
      if (!error) return resolve({ code: 0, stdout });
      const code = (error as { code?: unknown }).code;
      // This comes before the look at the code because an abort also arrives as an error with a
      // string code, and would otherwise be rejected as a dialog that did not run.
      if (signal.aborted) return resolve({ code: -1, stdout: '' });
      if (typeof code === 'number') return resolve({ code, stdout });
      // A numeric code is an exit status, a string one a failure of the system or of Node. Of
      // these only ENOENT, program not found, marks the program as missing.
      reject(new DialogNotRun(code === 'ENOENT'));
    });
  });

export class ZenityDialogs implements DialogProvider {
  constructor(
    private readonly executable = 'zenity',
    private readonly run: DialogRunner = runExecFile,
  ) {}

  async showOpenDialog(options: OpenDialogOptions, context: DialogContext): Promise<OpenDialogResult> {
    const { code, stdout } = await this.exec(zenityOpenArgs(options), context, FILE_DIALOGS_NEED_ZENITY);
    // Only 1 (cancelled) and -1 (aborted) get here as non-zero codes; exec has thrown for the
    // others.
    if (code !== 0) return { canceled: true, filePaths: [] };
    // One chosen file is the whole output: a line break inside it belongs to the file's name.
    const output = stdout.replace(/\n$/, '');
    // With several files allowed, "/a\n/b\n" becomes "/a" and "/b". The filter matters because
    // splitting empty output gives one empty string, which would pass for a chosen path.
    const filePaths = options.multiSelections
      ? output.split(SEPARATOR).filter((line) => line !== '')
      : [output].filter((line) => line !== '');
    return filePaths.length > 0 ? { canceled: false, filePaths } : { canceled: true, filePaths: [] };
  }

  async showSaveDialog(options: SaveDialogOptions, context: DialogContext): Promise<SaveDialogResult> {
    const { code, stdout } = await this.exec(zenitySaveArgs(options), context, FILE_DIALOGS_NEED_ZENITY);
    const filePath = stdout.replace(/\r?\n$/, '');
    return code === 0 && filePath !== '' ? { canceled: false, filePath } : { canceled: true };
  }

  async showMessageBox(options: MessageBoxOptions, context: DialogContext): Promise<MessageBoxResult> {
    const { code, stdout } = await this.exec(zenityMessageArgs(options), context);
    // An extra button ends zenity with status 1, just as dismissing the box does, so the printed
    // label decides and not the status. An aborted run (-1) has no label and goes straight to
    // `cancelId`.
    return { response: code === 0 || code === 1 ? messageAnswer(options, stdout) : (options.cancelId ?? 0) };
  }

  /** `missing` is the sentence for a machine without the dialog program. */
  private async exec(args: string[], context: DialogContext, missing = DIALOG_NOT_SHOWN): Promise<RunResult> {
    // A dialog whose signal has already fired starts no process and gives the same result as one
    // aborted while open.
    if (context.signal.aborted) return { code: -1, stdout: '' };
    let result: RunResult;
    try {
      result = await this.run(this.executable, args, context.signal);
    } catch (failure) {
      // Only a missing program gets the caller's sentence; other failures keep their own error.
      if (failure instanceof DialogNotRun && failure.missing) throw new Error(missing);
      throw failure;
    }
    // A status such as 127 is neither an answer nor a cancellation, so it must not reach the
    // callers, who would report it as the user's choice.
    if (result.code !== 0 && result.code !== 1 && result.code !== -1) throw new Error(DIALOG_NOT_SHOWN);
    return result;
  }
}

export interface DialogScript {
  open?: (options: OpenDialogOptions, context: DialogContext) => OpenDialogResult | Promise<OpenDialogResult>;
  save?: (options: SaveDialogOptions, context: DialogContext) => SaveDialogResult | Promise<SaveDialogResult>;
  message?: (
    options: MessageBoxOptions,
    context: DialogContext,
  ) => MessageBoxResult | Promise<MessageBoxResult>;
}

export interface DialogCall {
  kind: 'open' | 'save' | 'message';
  options: OpenDialogOptions | SaveDialogOptions | MessageBoxOptions;
  context: DialogContext;
}

/** Answers dialogs from a script and records every call; unscripted dialogs are cancelled. */
export class ScriptedDialogs implements DialogProvider {
  /**
   * Calls are added before the script runs, so a script function already finds its own call here.
   * The options are kept by reference, not copied.
   */
  readonly calls: DialogCall[] = [];

  constructor(private readonly script: DialogScript = {}) {}

  async showOpenDialog(options: OpenDialogOptions, context: DialogContext): Promise<OpenDialogResult> {
    this.calls.push({ kind: 'open', options, context });
    return this.script.open ? this.script.open(options, context) : { canceled: true, filePaths: [] };
  }

  async showSaveDialog(options: SaveDialogOptions, context: DialogContext): Promise<SaveDialogResult> {
    this.calls.push({ kind: 'save', options, context });
    return this.script.save ? this.script.save(options, context) : { canceled: true };
  }

  async showMessageBox(options: MessageBoxOptions, context: DialogContext): Promise<MessageBoxResult> {
    this.calls.push({ kind: 'message', options, context });
    // An unscripted box answers as a dismissed one does in ZenityDialogs: `cancelId`, or 0 without
    // it.
    return this.script.message ? this.script.message(options, context) : { response: options.cancelId ?? 0 };
  }
}
