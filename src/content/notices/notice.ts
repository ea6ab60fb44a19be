// One notice of the operations service, decoded and checked from the record the backend sends.

import { parseColorText } from '../../common/color';
import {
  describe,
  type JsonObject,
  objectOf,
  optionalObject,
  optionalText,
  parseIsoDateTime,
  requiredText,
} from '../../common/json';
import { parsePeriod } from './period';

export type NoticeType = 'unknown' | 'home' | 'store';
const NOTICE_TYPES: ReadonlySet<string> = new Set(['home', 'store']);

/** A colour text of the countdown as 0xAARRGGBB; anything else fails the notice. */
function requiredColor(v: unknown, what: string): number {
  if (typeof v !== 'string') throw new TypeError(`${what} is ${describe(v)}, not a colour text`);
  const argb = parseColorText(v);
  if (argb === null) throw new TypeError(`${what}: ${JSON.stringify(v)} is not a colour`);
  return argb;
}

/** A number the backend may send as a number or as its text. */
function numberThroughText(v: unknown, what: string): number {
  const n = typeof v === 'number' || typeof v === 'string' ? Number(String(v).trim()) : Number.NaN;
  if (String(v).trim() === '' || !Number.isFinite(n)) throw new TypeError(`${what} is not a number`);
  return n;
}

/** The countdown of a notice's tag: decoded and checked, not shown. */
export interface NoticeCountdown {
  /** Milliseconds since the epoch. */
  readonly ending: number;
  readonly offset_x: number;
  readonly offset_y: number;
  readonly title: string;
  /** 0xAARRGGBB */
  readonly titleColor: number;
  readonly prefix_color: number;
}

function decodeCountdown(json: unknown, now: () => number): NoticeCountdown {
  const o = objectOf(json, 'Notice countdown');
  const ending = requiredText(o, 'ending', 'Notice countdown');
  let endingMs: number;
  try {
    endingMs = parseIsoDateTime(ending, 'Notice countdown "ending"');
  } catch {
    endingMs = now();
  }
  return {
    ending: endingMs,
    offset_x: numberThroughText(o.offset_x, 'Notice countdown "offset_x"'),
    offset_y: numberThroughText(o.offset_y, 'Notice countdown "offset_y"'),
    title: requiredText(o, 'title', 'Notice countdown'),
    titleColor: requiredColor(o.titleColor, 'Notice countdown "titleColor"'),
    prefix_color: requiredColor(o.prefix_color, 'Notice countdown "prefix_color"'),
  };
}

function optionalInt(o: JsonObject, key: string, record: string): number | undefined {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  if (!Number.isInteger(v)) throw new TypeError(`${record}: "${key}" is ${describe(v)}, not an integer`);
  return v as number;
}

function optionalDate(o: JsonObject, key: string): number | undefined {
  const text = optionalText(o, key, 'Notice');
  return text === undefined ? undefined : parseIsoDateTime(text, `Notice "${key}"`);
}

export function parseLink(text: string | undefined): URL | null {
  if (text === undefined) return null;
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** One announcement of the operations service. */
export class Notice {
  readonly id: string;
  readonly name: string;
  readonly type: NoticeType;
  /** Kept, not used for filtering. */
  readonly platforms: readonly string[];
  /** The lowest version code the notice is meant for. */
  readonly version: number;
  readonly content: string | undefined;
  readonly image: string | undefined;
  readonly uri: string | undefined;
  /** Milliseconds since the epoch. */
  readonly start: number | undefined;
  readonly end: number | undefined;
  readonly repeat: string | undefined;
  readonly tag: Readonly<JsonObject> | undefined;
  /** The name of a shipped picture ("assets/images/" + name + ".png"). */
  readonly imagePreset: string | undefined;
  readonly link: URL | null;
  /** Milliseconds; null without a usable repeat. */
  readonly repeatPeriod: number | null;
  readonly hideOnVersion: number | undefined;
  readonly countdown: NoticeCountdown | undefined;

  private constructor(
    private readonly json: JsonObject,
    now: () => number,
  ) {
    const o = json;
    this.id = requiredText(o, 'id', 'Notice');
    this.name = requiredText(o, 'name', 'Notice');
    const type = requiredText(o, 'type', 'Notice');
    this.type = NOTICE_TYPES.has(type) ? (type as NoticeType) : 'unknown';
    const platforms = o.platforms;
    if (!Array.isArray(platforms) || !platforms.every((p) => typeof p === 'string')) {
      throw new TypeError(`Notice: "platforms" is ${describe(platforms)}, not a list of texts`);
    }
    this.platforms = platforms;
    this.version = optionalInt(o, 'version', 'Notice') ?? 0;
    this.content = optionalText(o, 'content', 'Notice');
    this.image = optionalText(o, 'image', 'Notice');
    this.uri = optionalText(o, 'uri', 'Notice');
    this.start = optionalDate(o, 'start');
    this.end = optionalDate(o, 'end');
    this.repeat = optionalText(o, 'repeat', 'Notice');
    const tag = optionalObject(o, 'tag', 'Notice');
    this.tag = tag;
    this.imagePreset = tag && optionalText(tag, 'image_preset', 'Notice tag');
    this.link = parseLink((tag && optionalText(tag, 'uri', 'Notice tag')) ?? this.uri);
    this.repeatPeriod = this.repeat === undefined ? null : parsePeriod(this.repeat);
    this.hideOnVersion = tag && optionalInt(tag, 'hide_on_version', 'Notice tag');
    this.countdown =
      tag?.countdown === undefined || tag.countdown === null
        ? undefined
        : decodeCountdown(tag.countdown, now);
  }

  /** Throws a TypeError naming the key when the record is malformed. */
  static fromJSON(json: unknown, now: () => number = Date.now): Notice {
    return new Notice(objectOf(json, 'Notice'), now);
  }

  /** The record as the backend sent it (dates stay ISO-8601 texts). */
  toJSON(): JsonObject {
    return this.json;
  }

  /** Current at `now`: started (or no start) and not ended (or no end). */
  isCurrent(now: number): boolean {
    return (this.start === undefined || this.start < now) && (this.end === undefined || this.end > now);
  }

  get imagePresetAsset(): string | undefined {
    return this.imagePreset === undefined ? undefined : `assets/images/${this.imagePreset}.png`;
  }
}
