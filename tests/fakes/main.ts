// Starts the fakes for trying the app by hand and prints their addresses.
import { ScriptedServer } from './scripted_server';
import { FakeSite } from './site/site';
import { FakeBackend } from './backend/backend';
import { FakeAccount } from './account/account';

const fakes: Array<{ name: string; start: () => Promise<{ origin: string }> }> = [
  {
    name: '脚本服务器',
    start: async () => new ScriptedServer().otherwise({ status: 200, body: 'ok' }).start(),
  },
  {
    name: '模拟书源站点',
    start: async () => {
      const site = await new FakeSite().start();
      return { origin: `${site.origin} (HTTP/2 TLS ${site.h2Url('/')}, HTTP/1.1 TLS ${site.tlsUrl('/')})` };
    },
  },
  {
    name: '模拟羊皮卷后端',
    start: async () => {
      const b = await new FakeBackend().start();
      return { origin: `${b.base} (用户 ${b.username} / ${b.password})` };
    },
  },
  {
    name: '模拟账号服务',
    start: async () => {
      const account = await new FakeAccount().start();
      account.addAccount('reader', 'reader123');
      return { origin: `${account.origin} (启动宿主时加上 ${account.hostArgs().join(' ')}；试用账号 reader / reader123)` };
    },
  },
];

for (const f of fakes) {
  const s = await f.start();
  process.stdout.write(`${f.name}: ${s.origin}\n`);
}
process.stdout.write('按 Ctrl+C 停止\n');
