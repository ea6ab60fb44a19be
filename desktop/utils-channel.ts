// The utility channel as a desktop answers it: no iOS, no OS brand, the distribution channel of the
// build, and the session id shared with the vendor's other packages.

import type { HandlerTable } from './bridge';
import type { SharedStrings } from './shared-strings';

export function utilsHandlers(
  distributionChannel: string | null,
  shared: SharedStrings,
): { handlers: Pick<HandlerTable, 'global.tarvo.channel/utils'>; backgroundRequests(): number } {
  let backgroundRequests = 0;
  return {
    handlers: {
      'global.tarvo.channel/utils': {
        init: () => null,
        isiOSAppOnMac: () => false,
        channel: () => distributionChannel,
        getOsBrand: () => null,
        // a browser window cannot be sent to the background from the page's side; only counted
        runOnBackground: () => {
          backgroundRequests++;
          return null;
        },
        saveStringForCrossPackageSharing: (a) => shared.save(a.key, a.value),
      },
    },
    backgroundRequests: () => backgroundRequests,
  };
}
