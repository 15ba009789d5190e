import { host } from '../rpc/connection';

/** The log lives in the host; the UI adds to it and reads it over the RPC. */
export class LogManger {
  /** Fire and forget, as a log line never holds up its caller. */
  static addlog(message: string): void {
    host['LogManger.addlog'](String(message)).catch(() => undefined);
  }

  static getlogs(): Promise<string> {
    return host['LogManger.getlogs']();
  }

  static clear(): Promise<void> {
    return host['LogManger.clear']();
  }
}
