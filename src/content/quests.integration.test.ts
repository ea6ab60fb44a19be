// The quests against the backend stand-in over real HTTP: signed, decoded and filtered.

import { expect, it } from 'vitest';
import { standInForThisFile } from '../net/__fixtures__/stand-in';
import { QuestService, type QuestsState } from './quests';

const standIn = standInForThisFile();

function setup(signedIn: boolean) {
  const h = standIn.client();
  if (signedIn)
    h.context.sid = standIn.backend.accounts.create({ device: {}, channel: 'unknown', referrer: null }).sid;
  const service = new QuestService({ transport: h.transport, log: h.platform.log });
  const states: QuestsState[] = [];
  service.quests$.subscribe((s) => states.push(s));
  return { service, states };
}

it('fetches the quests of a signed-in user without the finished one-time quest', async () => {
  const { service, states } = setup(true);
  await service.refreshQuests();
  expect(states).toHaveLength(1);
  expect(states[0]!.error).toBeNull();
  const quests = states[0]!.quests;
  // The completed weekly quest stays because the filter drops a quest only when it is both
  // completed and of type once. The last column is derived from the period text.
  expect(quests.map((q) => [q.id, q.type, q.status, q.bonusText])).toEqual([
    ['bind-email', 'once', 'pending', '3天'],
    ['invite-friend', 'repeatable', 'claimable', '1周'],
    ['weekly-player', 'repeatable', 'completed', '12小时'],
    ['loyal-member', 'staged', 'pending', '1个月'],
  ]);
  expect(quests[3]!.link?.label).toBe('Learn more');
});

it('publishes the refusal of a request without a session', async () => {
  const { service, states } = setup(false);
  await service.refreshQuests();
  // refreshQuests resolves even when refused, so the failure has to be read from the published
  // state. No list was fetched before, hence the empty one.
  expect(states).toHaveLength(1);
  expect(states[0]!.quests).toEqual([]);
  expect(String(states[0]!.error)).toContain('401');
});
