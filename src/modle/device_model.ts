/*
 * Describes one signed-in device as a frozen record, read from a map or JSON text through the
 * schema and written back through `toMap`. Two objects parsed from separate replies are different
 * references, so equality and the hash work on field values instead.
 */
import { z } from 'zod/mini';
import { decodeJsonText, hashValues, int, parseRecord, recordString, text } from './record_util';

const schema = z.object({ id: int(), lastLoginTime: text(), name: text(), type: text(), uniqueId: text() });

export type DeviceModelMap = z.output<typeof schema>;

/** A device signed in to the account. */
export class DeviceModel {
  readonly id: number;
  readonly lastLoginTime: string;
  readonly name: string;
  readonly type: string;
  /** What the sign-out call sends to end that device's session. */
  readonly uniqueId: string;

  constructor(fields: DeviceModelMap) {
    this.id = fields.id;
    this.lastLoginTime = fields.lastLoginTime;
    this.name = fields.name;
    this.type = fields.type;
    this.uniqueId = fields.uniqueId;
    Object.freeze(this);
  }

  static fromMap(json: unknown): DeviceModel {
    return new DeviceModel(parseRecord('DeviceModel', schema, json));
  }

  static fromJson(source: string): DeviceModel {
    return DeviceModel.fromMap(decodeJsonText('DeviceModel', source));
  }

  toMap(): DeviceModelMap {
    return {
      id: this.id,
      lastLoginTime: this.lastLoginTime,
      name: this.name,
      type: this.type,
      uniqueId: this.uniqueId,
    };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }

  /**
   * Compares every field, so the same device with a newer `lastLoginTime` counts as different.
   * JavaScript's own `Set`, `Map` and `===` do not call this method.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof DeviceModel &&
      other.id === this.id &&
      other.lastLoginTime === this.lastLoginTime &&
      other.name === this.name &&
      other.type === this.type &&
      other.uniqueId === this.uniqueId
    );
  }

  /**
   * Must cover the same fields as `equals`, so that equal devices get equal hashes; change the two
   * together.
   */
  get hashCode(): number {
    return hashValues(this.id, this.lastLoginTime, this.name, this.type, this.uniqueId);
  }

  toString(): string {
    return recordString('DeviceModel', this.toMap());
  }
}
