import { useSessionGate } from '../app/session_gate';
import { Progress } from '../ui/progress';
import type { OfficeApi } from './office_api';
import { OfficeClient } from './office_client';
import { OfficeConsole } from './office_console';
import { SignInPage } from './sign_in_page';

/**
 * The console's root, with the same session gate as the collector's app: progress while the kept
 * sign-in is resumed, then the sign-in page or the console; a session the server ends comes back
 * to the sign-in page with a notice.
 */
export function OfficeApp({ api }: { api: OfficeApi }) {
  const gate = useSessionGate(api);
  let page;
  if (gate.restoring) {
    page = <Progress />;
  } else if (gate.profile === null) {
    page = <SignInPage notice={gate.notice} onSignedIn={gate.signedIn} />;
  } else {
    page = <OfficeConsole profile={gate.profile} onSignedOut={gate.signedOut} />;
  }
  return <OfficeClient.Provider value={api}>{page}</OfficeClient.Provider>;
}
