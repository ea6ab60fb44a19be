// Quests of the quests service: tasks rewarded with a length of VIP time. Fetched during the
// foreground refresh and published for whichever screen shows them; kept in memory only.

import { type Observable, ReplaySubject } from 'rxjs';
import {
  describe,
  type JsonObject,
  objectOf,
  optionalObject,
  optionalText,
  requiredText,
} from '../common/json';
import { Endpoints } from '../net';
import { allowedAddress, isAddressRefused } from '../platform/launch-policy';
import type { Logger } from '../platform/types';
import { parsePeriod } from './notices';

export type QuestType = 'unknown' | 'once' | 'repeatable' | 'staged';
export type QuestStatus = 'unknown' | 'pending' | 'claimable' | 'completed';

const QUEST_TYPES: ReadonlySet<string> = new Set(['once', 'repeatable', 'staged']);

/** The wire text of each status; "claimable" is what the backend calls "RECEIVABLE". */
const STATUS_TEXTS: Readonly<Record<QuestStatus, string>> = {
  unknown: 'UNKNOWN',
  pending: 'PENDING',
  claimable: 'RECEIVABLE',
  completed: 'COMPLETED',
};
const STATUS_BY_TEXT: ReadonlyMap<string, QuestStatus> = new Map(
  Object.entries(STATUS_TEXTS).map(([status, text]) => [text, status as QuestStatus]),
);

export function decodeQuestType(text: string): QuestType {
  return QUEST_TYPES.has(text) ? (text as QuestType) : 'unknown';
}

export function decodeQuestStatus(text: string): QuestStatus {
  return STATUS_BY_TEXT.get(text) ?? 'unknown';
}

export function questStatusText(status: QuestStatus): string {
  return STATUS_TEXTS[status];
}

/** The reward written with Chinese units: "3d" → "3天", "1mo" → "1个月". */
export function bonusText(bonus: string): string {
  return bonus
    .replaceAll('mo', '个月')
    .replaceAll('m', '分钟')
    .replaceAll('h', '小时')
    .replaceAll('d', '天')
    .replaceAll('w', '周')
    .replaceAll('y', '年');
}

/** Where a quest leads, with the label its tag gives the link. */
export interface QuestLink {
  readonly url: URL;
  readonly label: string | undefined;
}

/** The quest's link when it is an address the allow-list opens for quests; none otherwise. */
function parseLink(text: string | undefined, label: string | undefined): QuestLink | null {
  if (text === undefined) return null;
  try {
    return { url: allowedAddress(text, { kind: 'questLink' }).url, label };
  } catch (e) {
    if (isAddressRefused(e)) return null;
    throw e;
  }
}

function optionalTexts(o: JsonObject, key: string): string[] | undefined {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  if (!Array.isArray(v) || !v.every((t) => typeof t === 'string')) {
    throw new TypeError(`Quest: "${key}" is ${describe(v)}, not a list of texts`);
  }
  return v;
}

/** One quest of the current user. */
export class Quest {
  readonly id: string;
  readonly name: string;
  readonly desc: string;
  readonly type: QuestType;
  readonly status: QuestStatus;
  /** A period text such as "3d". */
  readonly bonus: string;
  /** Conditions: not read here, written back as received. */
  readonly limits: Readonly<JsonObject> | undefined;
  readonly tags: readonly string[] | undefined;
  readonly tag: Readonly<JsonObject> | undefined;
  /** The bonus in milliseconds; null when its text is not a period. */
  readonly bonusDuration: number | null;
  readonly bonusText: string;
  readonly link: QuestLink | null;

  private constructor(o: JsonObject) {
    this.id = requiredText(o, 'id', 'Quest');
    this.name = requiredText(o, 'name', 'Quest');
    this.desc = requiredText(o, 'desc', 'Quest');
    this.type = decodeQuestType(requiredText(o, 'type', 'Quest'));
    this.status = decodeQuestStatus(requiredText(o, 'status', 'Quest'));
    this.bonus = requiredText(o, 'bonus', 'Quest');
    this.limits = optionalObject(o, 'limits', 'Quest');
    this.tags = optionalTexts(o, 'tags');
    const tag = optionalObject(o, 'tag', 'Quest');
    this.tag = tag;
    this.bonusDuration = parsePeriod(this.bonus);
    this.bonusText = bonusText(this.bonus);
    this.link =
      tag === undefined
        ? null
        : parseLink(optionalText(tag, 'uri', 'Quest tag'), optionalText(tag, 'uri_name', 'Quest tag'));
  }

  /** Throws a TypeError naming the key when the record is malformed. */
  static fromJSON(json: unknown): Quest {
    return new Quest(objectOf(json, 'Quest'));
  }

  /** The record under the backend's keys; the enums as their members' texts. */
  toJSON(): JsonObject {
    return {
      id: this.id,
      name: this.name,
      desc: this.desc,
      type: this.type,
      status: questStatusText(this.status),
      bonus: this.bonus,
      ...(this.limits === undefined ? {} : { limits: this.limits }),
      ...(this.tags === undefined ? {} : { tags: this.tags }),
      ...(this.tag === undefined ? {} : { tag: this.tag }),
    };
  }
}

/** The latest list (error null), or the latest failure with the last good list beside it. */
export interface QuestsState {
  readonly quests: readonly Quest[];
  readonly error: unknown;
}

/** `QuestsFeed`: replays the latest state to each new listener; nothing before the first refresh. */
export type QuestsFeed = Observable<QuestsState>;

export interface QuestTransport {
  call(endpoint: typeof Endpoints.quests): Promise<unknown>;
}

export interface QuestServiceDeps {
  transport: QuestTransport;
  log: Logger;
}

export class QuestService {
  private readonly states = new ReplaySubject<QuestsState>(1);
  private latest: readonly Quest[] = [];
  readonly quests$: QuestsFeed = this.states.asObservable();

  constructor(private readonly d: QuestServiceDeps) {}

  /** The last list fetched, empty before the first success. */
  currentQuests(): readonly Quest[] {
    return this.latest;
  }

  /**
   * Fetches the quests and publishes them in the server's order, without the one-time quests
   * already completed. Never throws: a failure is published instead and the last list stays.
   */
  async refreshQuests(): Promise<void> {
    try {
      const answer = await this.d.transport.call(Endpoints.quests);
      if (!Array.isArray(answer))
        throw new TypeError(`quests: the answer is ${describe(answer)}, not a list`);
      const quests = answer
        .map((q) => Quest.fromJSON(q))
        .filter((q) => !(q.type === 'once' && q.status === 'completed'));
      this.latest = quests;
      this.states.next({ quests, error: null });
    } catch (error) {
      this.d.log.warn(`Quest refresh failed: ${error instanceof Error ? error.message : String(error)}`);
      this.states.next({ quests: this.latest, error });
    }
  }
}
