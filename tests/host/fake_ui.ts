/*
 * Builds an in-memory UI for host runs, so a test can script the user's choices and then read what
 * the host asked to show. The `rpc` functions append tagged tuples to one shared `steps` array in
 * call order, and the pick functions also consult `answers`.
 */
import type { SourcePickAnswer } from '../../src/common/rpc/import_rpc';

/** A UI that records every screen step of a host run and answers pick cards as told. */
export function fakeUi() {
  const steps: unknown[][] = [];
  const answers: { source?: (rows: unknown[]) => SourcePickAnswer | null; list?: (kind: string, rows: unknown[]) => string[] | null } = {};
  const rpc = {
    'BasePage.showLoading': async (_run: number, text: string | null) => void steps.push(['loading', text ?? '加载中...']),
    'BasePage.closeLoading': async () => void steps.push(['closeLoading']),
    'ImportPick.source': async (rows: unknown[]) => {
      steps.push(['pick', rows]);
      // `answers` is looked up at call time, so a test may set it after handing `rpc` over; unset,
      // the card gives null.
      return answers.source ? answers.source(rows) : null;
    },
    'ImportPick.list': async (kind: string, rows: unknown[]) => {
      steps.push(['pick', kind, rows]);
      return answers.list ? answers.list(kind, rows) : null;
    },
    'util.needvellum': async () => void steps.push(['needvellum']),
    'ReadPage.open': async (book: unknown) => void steps.push(['read', book]),
    'info.showToast': async (m: string) => void steps.push(['toast', m]),
    'info.showSnackBar': async (m: string, e: boolean) => void steps.push(['snack', m, e]),
    'info.alertDialog': async (m: string) => void steps.push(['alert', m]),
    event: { asEvent: async (c: string) => void steps.push(['event', c]) },
  };
  // Filters the live array at call time, leaving out loading, pick, read and event steps.
  return { rpc, steps, answers, shown: () => steps.filter((s) => ['toast', 'snack', 'alert', 'needvellum'].includes(s[0] as string)) };
}

