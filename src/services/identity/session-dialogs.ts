import type { FileDialogOptions, ShellDialogs } from '../../platform/desktop-shell.js';
import type { AuthService } from './auth-service.js';

/**
 * File dialogs that do not outlive the session that opened them. The role is checked before a dialog
 * opens; the window stays usable meanwhile, so by the time a file is chosen the user may have signed out
 * or someone else may have signed in. A chosen file is then refused, before anything is read or written.
 */
export function sessionBoundDialogs(dialogs: ShellDialogs, auth: AuthService): ShellDialogs {
  const bound =
    (show: (options: FileDialogOptions) => Promise<string | null>) =>
    async (options: FileDialogOptions): Promise<string | null> => {
      const mark = auth.sessionMark();
      const chosen = await show(options);
      if (chosen) auth.requireSameSession(mark);
      return chosen;
    };
  return {
    showOpenDialog: bound((options) => dialogs.showOpenDialog(options)),
    showSaveDialog: bound((options) => dialogs.showSaveDialog(options)),
  };
}
