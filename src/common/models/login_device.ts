/*
 * Carries two kinds of device record between untyped JSON and typed objects. In both classes
 * fromJson passes the raw value through asMap and readText and hands the fields to the
 * constructor, and toJson writes the same keys back. Keys outside a class's own fields are dropped
 * on such a round trip.
 */
import { asMap, readText, type JsonMap, type JsonRecord } from '../record';

/** A device on which the account is logged in, as the account service lists it. */
export class LoginDevice implements JsonRecord {
  platform: string;
  model: string;
  appid: string;
  createtime: string;

  /**
   * Only null and undefined fall back to an empty string, so no field is left undefined.
   */
  constructor(init: { platform?: string; model?: string; appid?: string; createtime?: string } = {}) {
    this.platform = init.platform ?? '';
    this.model = init.model ?? '';
    this.appid = init.appid ?? '';
    this.createtime = init.createtime ?? '';
  }

  static fromJson(json: unknown): LoginDevice {
    const m = asMap(json);
    return new LoginDevice({
      platform: readText(m.platform),
      model: readText(m.model),
      appid: readText(m.appid),
      createtime: readText(m.createtime),
    });
  }

  toJson(): JsonMap {
    return { platform: this.platform, model: this.model, appid: this.appid, createtime: this.createtime };
  }

  /**
   * JSON.stringify calls a method of exactly this name, so nested devices serialise through toJson
   * too.
   */
  toJSON(): JsonMap {
    return this.toJson();
  }
}

/** A device with an automatic backup switched on. */
export class Autodevice implements JsonRecord {
  platform: string;
  model: string;
  appid: string;

  constructor(init: { platform?: string; model?: string; appid?: string } = {}) {
    this.platform = init.platform ?? '';
    this.model = init.model ?? '';
    this.appid = init.appid ?? '';
  }

  static fromJson(json: unknown): Autodevice {
    const m = asMap(json);
    return new Autodevice({ platform: readText(m.platform), model: readText(m.model), appid: readText(m.appid) });
  }

  toJson(): JsonMap {
    return { platform: this.platform, model: this.model, appid: this.appid };
  }

  toJSON(): JsonMap {
    return this.toJson();
  }
}
