import type { InstallerReturn } from '../installerChannel';

/** What expo-intent-launcher resolves with: the activity's result code and its intent's extras. */
interface ActivityResult {
  resultCode: number;
  extra?: object;
}

const RESULT_OK = -1;
const RESULT_FIRST_USER = 1;
const EXTRA_INSTALL_RESULT = 'android.intent.extra.INSTALL_RESULT';

/** The package manager's legacy install codes the installer returns, as the user can act on them. */
const INSTALL_FAILURES: Record<number, string> = {
  [-1]: 'The app is already installed.',
  [-2]: 'The file is not a valid app package.',
  [-3]: 'The installer could not read the file.',
  [-4]: 'There is not enough free storage on the phone.',
  [-7]: 'The update is signed with another key than the installed app.',
  [-12]: 'The update needs a newer version of Android.',
  [-16]: "The update does not run on this phone's processor.",
  [-20]: 'The storage the app is installed on is not available.',
  [-22]: 'The update did not pass verification.',
  [-25]: 'The update is older than the installed app.',
  [-100]: 'The file is not an app package.',
  [-103]: 'The app package is not signed.',
  [-104]: 'The app package is signed inconsistently.',
  [-110]: 'The installer had an internal error.',
  [-111]: 'Installing apps is not allowed for this user.',
  [-113]: "The update does not run on this phone's processor.",
  [-115]: 'The installation was stopped.',
};

/**
 * What Android's package installer reports when it returns (ACTION_INSTALL_PACKAGE with
 * EXTRA_RETURN_RESULT): RESULT_OK once installed, RESULT_FIRST_USER with the install code in
 * EXTRA_INSTALL_RESULT when it failed, RESULT_CANCELED (no extras) when the user backed out or a
 * policy stopped it.
 */
export function installerReturn(result: ActivityResult): InstallerReturn {
  if (result.resultCode === RESULT_OK) return { installed: true };
  const code = (result.extra as Record<string, unknown> | undefined)?.[EXTRA_INSTALL_RESULT];
  if (result.resultCode !== RESULT_FIRST_USER || typeof code !== 'number') {
    return { installed: false, reason: null };
  }
  const reason = INSTALL_FAILURES[code] ?? 'The installer reported a failure.';
  return { installed: false, reason: `${reason} (Android installer code ${code})` };
}
