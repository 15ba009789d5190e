// A fake of the maker's account service: form posts answered in {code, errorMsg, data}, named JSON
// items kept per token in memory and versioned by the MD5 of their text, with hooks that force the
// next reply, add latency or refuse connections.
import { createHash } from 'node:crypto';
import type http from 'node:http';
import { ScriptedServer, type LoggedRequest } from '../scripted_server';

export interface AccountReply {
  code?: unknown;
  errorMsg?: unknown;
  data?: unknown;
}

/** One request as the service read it. */
export interface AccountRequest {
  op: string;
  fields: Record<string, string>;
}

const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');

export class FakeAccount {
  readonly server = new ScriptedServer();
  /** token → item → stored JSON text. */
  readonly items = new Map<string, Map<string, string>>();
  readonly log: AccountRequest[] = [];
  /** Milliseconds every reply waits. */
  latencyMs = 0;
  private forced: Array<AccountReply | { raw: string }> = [];
  private port = 0;

  /** The base address the app is given: it ends with "/". */
  get base(): string {
    return `${this.server.origin}/`;
  }

  async start(port = 0): Promise<this> {
    for (const op of ['setItemJson', 'getItemJson', 'getItemMd5']) {
      this.server.route(`POST /${op}`, (req, res) => this.handle(op, req, res));
    }
    await this.server.start(port);
    this.port = Number(new URL(this.server.origin).port);
    return this;
  }

  stop(): Promise<void> {
    return this.server.stop();
  }

  /** The next reply is this one, whatever was asked. */
  forceNext(reply: AccountReply | { raw: string }): void {
    this.forced.push(reply);
  }

  /** Stops listening: connections are refused until accept(). */
  refuse(): Promise<void> {
    return this.server.stop();
  }

  async accept(): Promise<void> {
    await this.server.start(this.port);
  }

  requests(op: string): AccountRequest[] {
    return this.log.filter((r) => r.op === op);
  }

  item(token: string, item: string): string | undefined {
    return this.items.get(token)?.get(item);
  }

  private async handle(op: string, req: LoggedRequest, res: http.ServerResponse): Promise<void> {
    const fields = Object.fromEntries(new URLSearchParams(req.body.toString('utf8')));
    this.log.push({ op, fields });
    if (this.latencyMs) await new Promise((r) => setTimeout(r, this.latencyMs));
    const forced = this.forced.shift();
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
    if (forced && 'raw' in forced) return void res.end(forced.raw);
    res.end(JSON.stringify(forced ?? this.answer(op, fields)));
  }

  private answer(op: string, f: Record<string, string>): AccountReply {
    const token = f.tockenid ?? '';
    if (!token) return { code: 1, errorMsg: '请先登录' };
    let store = this.items.get(token);
    if (!store) this.items.set(token, (store = new Map()));
    const item = f.item ?? '';
    if (op === 'setItemJson') {
      store.set(item, f.json ?? '');
      return { code: 0, errorMsg: '', data: md5(f.json ?? '') };
    }
    const json = store.get(item) ?? '';
    return { code: 0, errorMsg: '', data: op === 'getItemJson' ? json : json ? md5(json) : '' };
  }
}
