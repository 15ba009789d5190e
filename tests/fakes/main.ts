// Starts the fakes for trying the app by hand and prints their addresses.
import { mkdirSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { FakeAccount } from './account/account';
import { FakeBackend } from './backend/backend';
import { ScriptedServer } from './scripted_server';
import { allDemoSourcesJson, startDemoSite } from './site/demo_site';

// The demo site keeps one port while it is free, so a source imported from it still works after a restart.
const SITE_PORT = Number(process.env.VELLUM_DEMO_PORT ?? 5780);

/**
 * Filled while the demo site starts and printed after the loop, so these lines follow the list of
 * addresses.
 */
const demo: string[] = [];

/**
 * `origin` is display text here: some entries append credentials or further addresses to it.
 */
const fakes: Array<{ name: string; start: () => Promise<{ origin: string }> }> = [
  {
    name: '脚本服务器',
    // `start` resolves to the server itself, which already has an `origin`.
    start: async () => new ScriptedServer().otherwise({ status: 200, body: 'ok' }).start(),
  },
  {
    name: '模拟书源站点',
    start: async () => {
      const { site, sources, engine, portNotes } = await startDemoSite(SITE_PORT);
      const file = path.join(os.tmpdir(), 'vellum-demo', '演示书源.json');
      mkdirSync(path.dirname(file), { recursive: true });
      // Rewritten on each run, because the sources are built from the site's origin, which changes
      // with the port.
      writeFileSync(file, allDemoSourcesJson(site.origin));
      demo.push(
        ...portNotes,
        `演示书站: ${site.url('/demo/')}`,
        `演示书源导入链接: vellum://import?src=${sources}`,
        `演示书源文件: ${file}`,
        `演示朗读引擎导入链接: vellum://import?src=${engine}`,
      );
      return { origin: `${site.origin} (HTTP/2 TLS ${site.h2Url('/')}, HTTP/1.1 TLS ${site.tlsUrl('/')})` };
    },
  },
  {
    name: '模拟羊皮卷后端',
    start: async () => {
      // No port is given, so the system picks a free one and the address can differ between runs.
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

// Started one after another, so the output keeps the array's order; a start that rejects stops the
// later ones.
for (const f of fakes) {
  const s = await f.start();
  process.stdout.write(`${f.name}: ${s.origin}\n`);
}
// The listening servers keep the process alive after this last write.
process.stdout.write(`\n${demo.join('\n')}\n按 Ctrl+C 停止\n`);
