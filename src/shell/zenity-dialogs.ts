import path from 'node:path';
import type { FileDialogOptions, FileFilter, ShellDialogs } from '../platform/desktop-shell.js';
import { lastErrorLine, runTool, sentence } from '../platform/processes.js';

const ZENITY_MISSING = 'File dialogs need the zenity program; install the zenity package and try again.';

function filterArguments(filters: readonly FileFilter[] | undefined): string[] {
  if (!filters?.length) return [];
  const own = filters.map(
    (filter) =>
      `--file-filter=${filter.name} | ${filter.extensions
        .map((extension) => (extension === '*' ? '*' : `*.${extension}`))
        .join(' ')}`,
  );
  return [...own, '--file-filter=All files | *'];
}

/** The native GTK file chooser, through zenity: the path on standard output, exit 1 when cancelled. */
export class ZenityDialogs implements ShellDialogs {
  /** `proposedFolder` places a bare proposed file name ("Kestrova-report.csv") in a folder. */
  constructor(private readonly proposedFolder: () => string) {}

  showOpenDialog(options: FileDialogOptions): Promise<string | null> {
    return this.choose(options, options.directory ? ['--directory'] : []);
  }

  showSaveDialog(options: FileDialogOptions): Promise<string | null> {
    return this.choose(options, ['--save', '--confirm-overwrite']);
  }

  private async choose(options: FileDialogOptions, mode: string[]): Promise<string | null> {
    const args = ['--file-selection', ...mode, `--title=${options.title}`];
    if (options.defaultPath) {
      const proposed = path.isAbsolute(options.defaultPath)
        ? options.defaultPath
        : path.join(this.proposedFolder(), options.defaultPath);
      args.push(`--filename=${proposed}`);
    }
    args.push(...filterArguments(options.filters));
    const outcome = await runTool('zenity', args);
    if (!outcome.found) throw new Error(ZENITY_MISSING);
    if (outcome.code === 1) return null;
    if (outcome.code !== 0) {
      const reason = lastErrorLine(outcome.stderr);
      throw new Error(sentence(`The file dialog could not be shown${reason ? `: ${reason}` : ''}`));
    }
    // zenity ends the path with one line feed; a path may itself hold other blanks.
    const chosen = outcome.stdout.replace(/\r?\n$/, '');
    return chosen ? chosen : null;
  }
}

/**
 * Shows a message in an error dialog and waits until it is closed; answers false when no dialog
 * could be shown (no zenity, no display).
 */
export async function showErrorDialog(
  title: string,
  text: string,
  env: NodeJS.ProcessEnv = process.env,
): Promise<boolean> {
  const outcome = await runTool(
    'zenity',
    ['--error', '--no-markup', '--width=460', `--title=${title}`, `--text=${text}`],
    env,
  );
  return outcome.found && outcome.code !== null;
}
