/*
 * Builds the mail side's context from parts of a desktop host. The app, bridge and windows pass
 * through unchanged, while dialogs and secure storage are wrapped first.
 */
import { secureStorageFrom } from '../../../src/shell/compat.js';
import { withLastDir } from '../../../src/platform/dialog-dir.js';
import type { DesktopHost } from '../../../src/platform/host.js';
import type { MailIpcContext } from '../../../src/bridge/contracts.js';

/** The context the shell hands the mail side, over a test host whose dialogs start in `root`. */
export function mailContext(
  host: Pick<DesktopHost, 'app' | 'bridge' | 'dialogs' | 'windows' | 'secureStorage'>,
  root: string,
  extra: { defaultSaveDir?: () => string | undefined; policy?: () => Record<string, unknown> } = {},
): MailIpcContext {
  // Without `extra`, the save folder is undefined and the policy is a new empty object on each
  // call.
  return {
    app: host.app,
    bridge: host.bridge,
    dialog: withLastDir(host.dialogs, () => root),
    windows: host.windows,
    secureStorage: secureStorageFrom(host.secureStorage),
    profile: undefined,
    defaultSaveDir: extra.defaultSaveDir ?? (() => undefined),
    policy: extra.policy ?? (() => ({})),
  };
}
