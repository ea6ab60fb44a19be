import { createContext } from 'react';

/** Shared by every pull-to-refresh list: the header's height and how long "finished" stays. */
export const refreshConfig = { headerHeight: 60, finishedHoldMs: 600 } as const;
export const RefreshConfigContext = createContext(refreshConfig);
