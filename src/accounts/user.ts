// The account records of the accounts service. Times keep the text they arrived with, so encoding
// writes back exactly what was received; the parsed instant is kept beside it for comparisons.

import {
  type JsonObject,
  objectOf,
  optionalObject,
  optionalText,
  parseIsoDateTime,
  requiredInt,
  requiredText,
} from '../common/json';

export interface VipInfoJson {
  level: number;
  expire: string;
}

export class VipInfo {
  /** `expire` in milliseconds since the epoch. */
  readonly expireAt: number;

  constructor(
    /** 0 without VIP rights, 1 or more for a VIP. */
    readonly level: number,
    /** End of the VIP (or trial) period, ISO-8601 as the backend wrote it. */
    readonly expire: string,
  ) {
    this.expireAt = parseIsoDateTime(expire, 'VipInfo.expire');
  }

  static fromJSON(json: unknown): VipInfo {
    const o = objectOf(json, 'VipInfo');
    return new VipInfo(requiredInt(o, 'level', 'VipInfo'), requiredText(o, 'expire', 'VipInfo'));
  }

  toJSON(): VipInfoJson {
    return { level: this.level, expire: this.expire };
  }

  /** The period ended before `now` (server time, ms). */
  isExpired(now: number): boolean {
    return this.expireAt < now;
  }

  /** Milliseconds left at `now`, never negative. */
  timeLeftMs(now: number): number {
    return Math.max(0, this.expireAt - now);
  }

  get isVip(): boolean {
    return this.level >= 1;
  }
}

export interface UserJson {
  id: string;
  sid: string;
  code: string;
  vip: VipInfoJson;
  create_at: string;
  name?: string;
  email?: string;
  mobile?: string;
  referral?: JsonObject;
}

export interface UserFields {
  id: string;
  sid: string;
  code: string;
  vip: VipInfo;
  create_at: string;
  name?: string | undefined;
  email?: string | undefined;
  mobile?: string | undefined;
  referral?: Readonly<JsonObject> | undefined;
}

export class User {
  readonly id: string;
  /** The session token: sent as the "sid" cookie, never logged or shown. */
  readonly sid: string;
  /** Shown as "ID: " + code; the referrer of share links. */
  readonly code: string;
  readonly vip: VipInfo;
  /** Creation time, ISO-8601 as the backend wrote it. */
  readonly create_at: string;
  readonly createdAt: number;
  readonly name: string | undefined;
  readonly email: string | undefined;
  readonly mobile: string | undefined;
  /** Kept uninterpreted and written back unchanged. */
  readonly referral: Readonly<JsonObject> | undefined;

  constructor(f: UserFields) {
    this.id = f.id;
    this.sid = f.sid;
    this.code = f.code;
    this.vip = f.vip;
    this.create_at = f.create_at;
    this.createdAt = parseIsoDateTime(f.create_at, 'User.create_at');
    this.name = f.name;
    this.email = f.email;
    this.mobile = f.mobile;
    this.referral = f.referral;
  }

  static fromJSON(json: unknown): User {
    const o = objectOf(json, 'User');
    const vip = o.vip;
    if (vip === undefined) throw new TypeError('User: "vip" is missing');
    return new User({
      id: requiredText(o, 'id', 'User'),
      sid: requiredText(o, 'sid', 'User'),
      code: requiredText(o, 'code', 'User'),
      vip: VipInfo.fromJSON(vip),
      create_at: requiredText(o, 'create_at', 'User'),
      name: optionalText(o, 'name', 'User'),
      email: optionalText(o, 'email', 'User'),
      mobile: optionalText(o, 'mobile', 'User'),
      referral: optionalObject(o, 'referral', 'User'),
    });
  }

  toJSON(): UserJson {
    const json: UserJson = {
      id: this.id,
      sid: this.sid,
      code: this.code,
      vip: this.vip.toJSON(),
      create_at: this.create_at,
    };
    if (this.name !== undefined) json.name = this.name;
    if (this.email !== undefined) json.email = this.email;
    if (this.mobile !== undefined) json.mobile = this.mobile;
    if (this.referral !== undefined) json.referral = { ...this.referral };
    return json;
  }

  get emailBound(): boolean {
    return this.email !== undefined && this.email !== '';
  }

  /** Never the sid: records end up in log lines through String(). */
  toString(): string {
    return `User(${this.id})`;
  }
}
