// Native dialogs on a Linux desktop through zenity. Every option is passed as one "--name=value"
// argument, so a value can never be read as another option, and box texts are shown with markup
// off. Zenity's own chooser cannot pick files and folders in one dialog: a dialog that allows
// both picks files.
import type {
  DialogFilter,
  DialogHost,
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
  SaveDialogOptions,
  SaveDialogResult,
  ShellWindow,
} from '../../port.js';
import { findExecutable, runProgram, type Environment, type ProgramResult, type ProgramRunner } from './runProgram.js';

const SEPARATOR = '\n';
const EXIT_OK = 0;
const EXIT_CANCEL = 1;
const EXIT_TIMEOUT = 5;

export interface ZenityDialogOptions {
  env?: Environment;
  run?: ProgramRunner;
  /** Closes every dialog after this many seconds as if dismissed (zenity's own time-out). */
  timeoutSeconds?: number;
}

function filterArgument(filter: DialogFilter): string {
  const patterns = filter.extensions.includes('*')
    ? ['*']
    : filter.extensions.flatMap((extension) => [`*.${extension.toLowerCase()}`, `*.${extension.toUpperCase()}`]);
  return `--file-filter=${filter.name} | ${patterns.join(' ')}`;
}

export function openDialogArguments(options: OpenDialogOptions): string[] {
  const args = ['--file-selection', `--title=${options.title}`, `--separator=${SEPARATOR}`];
  if (options.multiple) args.push('--multiple');
  if (options.directories && !options.files) args.push('--directory');
  if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
  for (const filter of options.filters ?? []) args.push(filterArgument(filter));
  return args;
}

export function saveDialogArguments(options: SaveDialogOptions): string[] {
  const args = ['--file-selection', '--save', '--confirm-overwrite', `--title=${options.title}`];
  if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
  for (const filter of options.filters ?? []) args.push(filterArgument(filter));
  return args;
}

/** How the box's buttons map onto zenity's: which index OK, Cancel and each extra button stand for. */
interface ButtonPlan {
  args: string[];
  okIndex: number;
  extraIndexByLabel: Map<string, number>;
}

function planButtons(options: MessageBoxOptions): ButtonPlan {
  const { buttons, cancelId, defaultId } = options;
  if (buttons.length <= 1) {
    return { args: [`--ok-label=${buttons[0] ?? 'OK'}`], okIndex: 0, extraIndexByLabel: new Map() };
  }
  // The confirming button is OK: the default when it is not the cancel button, else the first other one.
  const okIndex = defaultId !== cancelId ? defaultId : buttons.findIndex((_label, index) => index !== cancelId);
  const args = [`--ok-label=${buttons[okIndex]}`, `--cancel-label=${buttons[cancelId] ?? 'Cancel'}`];
  const extraIndexByLabel = new Map<string, number>();
  buttons.forEach((label, index) => {
    if (index === okIndex || index === cancelId) return;
    args.push(`--extra-button=${label}`);
    extraIndexByLabel.set(label, index);
  });
  if (defaultId === cancelId) args.push('--default-cancel');
  return { args, okIndex, extraIndexByLabel };
}

function boxKind(options: MessageBoxOptions): string {
  if (options.buttons.length > 1) return '--question';
  if (options.type === 'error') return '--error';
  if (options.type === 'warning') return '--warning';
  return '--info';
}

export function messageBoxArguments(options: MessageBoxOptions): { args: string[]; plan: ButtonPlan } {
  const plan = planButtons(options);
  const text = options.detail ? (options.message ? `${options.message}\n\n${options.detail}` : options.detail) : options.message;
  const args = [boxKind(options), `--title=${options.title}`, `--text=${text}`, '--no-markup', '--width=420', ...plan.args];
  return { args, plan };
}

function failure(result: ProgramResult): Error {
  const reason = result.stderr.trim().split('\n').at(-1) ?? '';
  return new Error(`The dialog could not be shown${reason ? `: ${reason}` : '.'}`);
}

export function createZenityDialogHost(options: ZenityDialogOptions = {}): DialogHost {
  const env = options.env ?? process.env;
  const run = options.run ?? runProgram;

  async function zenity(args: string[], owner: ShellWindow | undefined): Promise<ProgramResult> {
    const program = await findExecutable('zenity', env);
    if (!program) throw new Error('Dialogs need zenity, which is not installed.');
    const timeout = options.timeoutSeconds ? [`--timeout=${options.timeoutSeconds}`] : [];
    // A dialog with an owner opens over it, attached to its X window; one whose owner's window
    // cannot be found is still modal.
    const attach = owner && !owner.isDestroyed() ? await owner.nativeWindowId?.().catch(() => undefined) : undefined;
    return run(program, [...args, '--modal', ...(attach ? [`--attach=${attach}`] : []), ...timeout], { env });
  }

  const dismissed = (code: number | null): boolean => code === EXIT_CANCEL || code === EXIT_TIMEOUT;

  return {
    async showOpenDialog(owner, dialogOptions): Promise<OpenDialogResult> {
      const result = await zenity(openDialogArguments(dialogOptions), owner);
      if (result.code === EXIT_OK) {
        const filePaths = result.stdout.replace(/\n$/, '').split(SEPARATOR).filter(Boolean);
        return { canceled: filePaths.length === 0, filePaths };
      }
      if (dismissed(result.code)) return { canceled: true, filePaths: [] };
      throw failure(result);
    },

    async showSaveDialog(owner, dialogOptions): Promise<SaveDialogResult> {
      const result = await zenity(saveDialogArguments(dialogOptions), owner);
      const filePath = result.stdout.replace(/\n$/, '');
      if (result.code === EXIT_OK && filePath) return { canceled: false, filePath };
      if (result.code === EXIT_OK || dismissed(result.code)) return { canceled: true };
      throw failure(result);
    },

    async showMessageBox(owner, boxOptions): Promise<MessageBoxResult> {
      const { args, plan } = messageBoxArguments(boxOptions);
      const result = await zenity(args, owner);
      if (result.code === EXIT_OK) return { response: plan.okIndex };
      if (dismissed(result.code)) {
        // An extra button exits like Cancel but prints its label.
        const extra = plan.extraIndexByLabel.get(result.stdout.replace(/\n$/, ''));
        return { response: extra ?? boxOptions.cancelId };
      }
      throw failure(result);
    },
  };
}
