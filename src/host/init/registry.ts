import { getError } from '../../common/format.js';
import type { AppInitStatus, InitFailure } from '../../common/rpc/contract.js';
import { debugPrint, LogManger } from '../util/log_manger.js';

/**
 * Start-up phases, run in this order:
 * "stores" all together; "id" the install id; "after-id" one after another;
 * "guarded" one after another, their failures swallowed. The first three load what calls read
 * (`AppInit.loaded`); the guarded steps are extras nothing waits for.
 */
export type InitPhase = 'stores' | 'id' | 'after-id' | 'guarded';

export interface Initialiser {
  name: string;
  phase: InitPhase;
  run: () => Promise<void> | void;
}

const PHASES: InitPhase[] = ['stores', 'id', 'after-id', 'guarded'];

const initialisers: Initialiser[] = [];

export function registerInit(init: Initialiser): void {
  if (initialisers.some((i) => i.name === init.name)) return;
  initialisers.push(init);
}

type Listener = (status: AppInitStatus) => void;

export class AppInit {
  private static done = new Set<string>();
  private static status: AppInitStatus = { state: 'running', failures: [] };
  private static running: Promise<AppInitStatus> | null = null;
  private static listeners: Listener[] = [];
  private static loads = AppInit.pending();

  private static pending(): { promise: Promise<void>; resolve: () => void } {
    let resolve = () => undefined as void;
    const promise = new Promise<void>((r) => (resolve = r));
    return { promise, resolve };
  }

  /**
   * Resolves once the first run has loaded the stores, the install id and what follows it, or has
   * stopped at a failure (the failed stores then refuse their changes themselves).
   */
  static loaded(): Promise<void> {
    return AppInit.loads.promise;
  }

  static getStatus(): AppInitStatus {
    return { state: AppInit.status.state, failures: [...AppInit.status.failures] };
  }

  static onStatus(l: Listener): void {
    AppInit.listeners.push(l);
  }

  private static setStatus(s: AppInitStatus): void {
    AppInit.status = s;
    for (const l of AppInit.listeners) l(AppInit.getStatus());
  }

  /** Runs every initialiser that has not yet succeeded; a failure stops before the next phase. */
  static run(): Promise<AppInitStatus> {
    if (AppInit.running) return AppInit.running;
    AppInit.running = (async () => {
      AppInit.setStatus({ state: 'running', failures: [] });
      debugPrint('appinit');
      const failures: InitFailure[] = [];
      for (const phase of PHASES) {
        if (phase === 'guarded') AppInit.loads.resolve();
        const todo = initialisers.filter((i) => i.phase === phase && !AppInit.done.has(i.name));
        if (phase === 'stores') {
          const results = await Promise.allSettled(todo.map(async (i) => i.run()));
          results.forEach((r, idx) => {
            const init = todo[idx]!;
            if (r.status === 'fulfilled') AppInit.done.add(init.name);
            else failures.push({ name: init.name, error: getError(r.reason) });
          });
        } else {
          for (const init of todo) {
            try {
              await init.run();
              AppInit.done.add(init.name);
            } catch (e) {
              if (phase === 'guarded') {
                debugPrint(`${init.name} 启动失败`, e);
                AppInit.done.add(init.name);
              } else {
                failures.push({ name: init.name, error: getError(e) });
                break;
              }
            }
          }
        }
        if (failures.length) break;
      }
      AppInit.loads.resolve();
      for (const f of failures) LogManger.addlog(`启动失败：${f.name}: ${f.error}`);
      if (!failures.length) debugPrint('init ok');
      AppInit.setStatus({ state: failures.length ? 'failed' : 'ok', failures });
      return AppInit.getStatus();
    })().finally(() => {
      AppInit.running = null;
    });
    return AppInit.running;
  }

  /** For tests: forget what ran. */
  static reset(): void {
    AppInit.done.clear();
    AppInit.status = { state: 'running', failures: [] };
    AppInit.loads = AppInit.pending();
  }
}
