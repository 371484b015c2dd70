import { format } from 'date-fns';
import { getRandomColor } from '../platform/random';

export interface EngineerFields {
  id?: number;
  headUrl: string;
  headType: number;
  name: string;
  createTime: string;
  colorValue: number;
}

/** A project. */
export class EngineerBean {
  id?: number;
  headUrl: string;
  headType: number;
  name: string;
  createTime: string;
  colorValue: number;

  constructor(fields: EngineerFields) {
    this.id = fields.id;
    this.headUrl = fields.headUrl;
    this.headType = fields.headType;
    this.name = fields.name;
    this.createTime = fields.createTime;
    this.colorValue = fields.colorValue;
  }

  /** The record of a new project, not yet stored. */
  static dataSet(headUrl: string, name: string): EngineerBean {
    return new EngineerBean({
      headUrl,
      name,
      headType: 1,
      createTime: EngineerBean.formatCreateTime(new Date()),
      colorValue: getRandomColor(),
    });
  }

  /**
   * Local time to the millisecond; three more digits only when there are microseconds, which a browser's
   * clock never gives, so in practice the text ends at the milliseconds.
   */
  static formatCreateTime(time: Date, microseconds = 0): string {
    const text = format(time, 'yyyy-MM-dd HH:mm:ss.SSS');
    return microseconds === 0 ? text : text + String(microseconds).padStart(3, '0');
  }

  toString(): string {
    return (
      `EngineerBean{id: ${this.id ?? 'null'}, headUrl: ${this.headUrl}, headType: ${this.headType}, ` +
      `name: ${this.name}, createTime: ${this.createTime}, colorValue: ${this.colorValue}}`
    );
  }
}
