// Quests of the quests service: the same few tasks for every signed-in user, one of each type and
// status, among them a finished one-time quest that the client must not show.

import type { AccountBook } from './accounts';
import type { Route } from './http';

/**
 * Holds a constant quest list and one endpoint that returns it whole. The session only decides
 * whether the list is sent, not what is in it: nothing here records progress, so a quest keeps its
 * status from one request to the next. Filtering is left to the client.
 */
const QUESTS = [
  {
    id: 'bind-email',
    name: 'Bind your e-mail',
    desc: 'Bind an e-mail address to keep your account safe.',
    type: 'once',
    status: 'PENDING',
    bonus: '3d',
    tags: ['account'],
    tag: { uri: 'tav://account', uri_name: 'Bind now' },
  },
  {
    id: 'first-connect',
    name: 'First connection',
    desc: 'Connect to any node once.',
    type: 'once',
    status: 'COMPLETED',
    bonus: '1d',
  },
  {
    id: 'invite-friend',
    name: 'Invite a friend',
    desc: 'Every friend who joins with your link earns you a week.',
    type: 'repeatable',
    status: 'RECEIVABLE',
    bonus: '1w',
    limits: { max_times: 10 },
    tags: ['share', 'hot'],
  },
  {
    id: 'weekly-player',
    name: 'Weekly player',
    desc: 'Play through the accelerator for 10 hours this week.',
    type: 'repeatable',
    status: 'COMPLETED',
    bonus: '12h',
  },
  {
    id: 'loyal-member',
    name: 'Loyal member',
    desc: 'Stay a VIP member for a month, then for a year.',
    type: 'staged',
    status: 'PENDING',
    bonus: '1mo',
    limits: { stages: ['1mo', '1y'] },
    tag: { uri: 'https://www.tarvo.invalid/quests/loyal', uri_name: 'Learn more' },
  },
] as const;

export function questRoutes(accounts: AccountBook): Route[] {
  return [
    {
      method: 'GET',
      path: '/api/quests',
      // The account found is used only as proof of a session. A missing or unknown sid gives 401,
      // so a client can tell being signed out from having no quests.
      handler: (ctx) =>
        accounts.bySid(ctx.sid) ? { body: QUESTS } : { status: 401, body: { error: 'no session' } },
    },
  ];
}
