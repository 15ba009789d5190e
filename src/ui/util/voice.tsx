/*
 * Two dialogs around a speech test that runs on the host. The first collects a sentence and a
 * speed and, once closed, sends them with the engine's id. The second is opened by the host under
 * a run number, and lines arriving for that number are appended to a shared store that the dialog
 * subscribes to. A run must be opened before its lines are added, since lines for an unknown run
 * are dropped.
 */
import { Button, Dialog, Slider, TextArea } from 'antd-mobile';
import { useState, useSyncExternalStore } from 'react';
import type { HttpTts } from '../../common/models/http_tts';
import { host, uiProvide } from '../rpc/connection';
import { color, font, radius } from '../theme/tokens';
import { dialogContainer, dialogVars, showToast } from './info';
import { getcontext, type BuildContext } from './navigator/navigator';
import { Subscribable } from './subscribable';

// An HTTP TTS engine's test: the "朗读测试" dialog here, the run on the host, which plays on this
// window and feeds the "执行日志" dialog of a user engine line by line.

export const TEST_SENTENCE = '君不见黄河之水天上来，奔流到海不复回。';

/**
 * The slider's range, in steps of 0.5; after the × 10 below the engine gets 5 to 50.
 */
const MIN = 0.5;
const MAX = 5;

/** The speed as the dialog shows it: one decimal. */
const speedText = (v: number) => v.toFixed(1);

/**
 * Keeps the text and speed to itself until a button is pressed, then hands both over at once; null
 * means cancelled.
 */
function VoiceForm({ close }: { close: (r: { text: string; speed: number } | null) => void }) {
  const [text, setText] = useState(TEST_SENTENCE);
  const [speed, setSpeed] = useState(1);
  return (
    <div data-testid="voice-dialog" style={{ display: 'flex', flexDirection: 'column', gap: 16 }}>
      <div style={{ textAlign: 'center', fontSize: font.heading, fontWeight: 600, color: color.title }}>朗读测试</div>
      <label style={{ display: 'flex', flexDirection: 'column', gap: 4, border: `1px solid ${color.line}`, borderRadius: radius.s, padding: 8 }}>
        <span style={{ fontSize: font.caption, color: color.secondary }}>朗读内容</span>
        <TextArea value={text} onChange={setText} autoSize={{ minRows: 1, maxRows: 3 }} aria-label="朗读内容" />
      </label>
      <div data-testid="voice-speed">{`语速: ${speedText(speed)}`}</div>
      <Slider
        min={MIN}
        max={MAX}
        step={0.5}
        value={speed}
        popover={(v) => speedText(v)}
        onChange={(v) => setSpeed(typeof v === 'number' ? v : v[0])}
        aria-label="语速"
      />
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8 }}>
        <Button fill="none" onClick={() => close(null)}>
          取消
        </Button>
        <Button color="primary" onClick={() => close({ text, speed })}>
          播放
        </Button>
      </div>
    </div>
  );
}

/** The test dialog for an engine of the store; completes when the dialog closes, before the test ends. */
export function voice(engine: HttpTts, context?: BuildContext | null): Promise<void> {
  const ctx = context ?? getcontext();
  if (!ctx) return Promise.reject(new Error('界面尚未就绪'));
  return new Promise<void>((resolve) => {
    // Stays null when the dialog is cancelled or its mask is tapped, and then no test is started.
    let chosen: { text: string; speed: number } | null = null;
    const handler = Dialog.show({
      content: (
        <VoiceForm
          close={(r) => {
            chosen = r;
            handler.close();
          }}
        />
      ),
      closeOnMaskClick: true,
      getContainer: dialogContainer(ctx),
      style: { ...dialogVars(0.9), '--border-radius': '20px' } as React.CSSProperties,
      bodyStyle: { maxHeight: '90vh' },
      // Runs however the dialog was closed, so the promise settles on every path. It resolves
      // first, so the caller never waits for the host's answer.
      afterClose: () => {
        resolve();
        if (!chosen) return;
        // the speed goes to the engine × 10 as a whole number: 1.0 is 10
        const speed = Math.trunc(Math.round(chosen.speed * 10));
        // A false answer means the host did not run the test, and the user is told that something
        // is already playing. A failed call reaches only the debug console.
        host['VoicePlay.voice'](engine.id, chosen.text, speed).then(
          (ran) => {
            if (!ran) void showToast('正在播放中').catch(() => undefined);
          },
          (e: unknown) => console.debug('voice', e),
        );
      },
    });
  });
}

/** The open log dialogs by run. */
class VoiceLogs extends Subscribable {
  /**
   * The arrays are changed in place, so their identity tells a reader nothing; the redraw comes
   * from the version that `notify` moves.
   */
  readonly lines = new Map<number, string[]>();
  open(run: number): void {
    this.lines.set(run, []);
    this.notify();
  }
  /**
   * A line that comes after its dialog has closed finds no list and is ignored, without a redraw.
   */
  add(run: number, line: string): void {
    const list = this.lines.get(run);
    if (!list) return;
    list.push(line);
    this.notify();
  }
  /**
   * Tells no listener: it is called after the dialog has closed, when nothing shows this run any
   * more.
   */
  close(run: number): void {
    this.lines.delete(run);
  }
}

const logs = new VoiceLogs();

/**
 * The version is shared by all runs, so a line for one redraws every open log. Lines are only
 * appended, which keeps their index a stable key.
 */
function LogLines({ run }: { run: number }) {
  useSyncExternalStore(logs.subscribe, logs.getSnapshot);
  const lines = logs.lines.get(run) ?? [];
  return (
    <div data-testid="voice-log" style={{ height: 300, overflowY: 'auto', userSelect: 'text', fontSize: font.small, lineHeight: 1.5 }}>
      {lines.map((l, i) => (
        <div key={i} data-testid="voice-log-line" style={{ wordBreak: 'break-all' }}>
          {l}
        </div>
      ))}
    </div>
  );
}

/** "执行日志": closed only by "关闭"; completes then. */
function openLog(run: number): Promise<void> {
  const ctx = getcontext();
  // With no screen to show it on, the log counts as closed at once. No list is made, so the run's
  // lines are dropped.
  if (!ctx) return Promise.resolve();
  // The list is made before the dialog, so lines that arrive while it is still opening are kept.
  logs.open(run);
  return new Promise<void>((resolve) => {
    const handler = Dialog.show({
      title: '执行日志',
      content: <LogLines run={run} />,
      closeOnMaskClick: false,
      getContainer: dialogContainer(ctx),
      style: dialogVars(0.9),
      actions: [{ key: 'close', text: '关闭', onClick: () => handler.close() }],
      afterClose: () => {
        logs.close(run);
        resolve();
      },
    });
  });
}

/**
 * Offers the log to the host by name. The promise from `VoiceLog.open` settles when the user
 * closes the dialog, so lines have to be added while it is still pending.
 */
export function registerVoiceLog(): void {
  uiProvide({
    'VoiceLog.open': (run) => openLog(run),
    'VoiceLog.add': (run, line) => logs.add(run, line),
  });
}
