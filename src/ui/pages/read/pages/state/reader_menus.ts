import type { MethodCall, MethodChannel } from '../../../../util/platform/volume_button_channel';

/** What is open over the page and what takes the keys: the menus, the sheets, the warnings, the volume keys. */
export class ReaderMenus {
  private menu = false;
  private settings = false;
  private sheet = false;
  private warning = false;
  private volume = false;
  private volumeResume = false;

  /** The volume keys' channel where the platform has them; `onKey` gets true for volume up. */
  constructor(
    private readonly keys: { channel: MethodChannel } | undefined,
    private readonly onKey: (up: boolean) => void,
  ) {}

  get menuOpen(): boolean {
    return this.menu;
  }
  get settingOpen(): boolean {
    return this.settings;
  }
  /** A sheet from the bottom menu hides the menus. */
  get sheetOpen(): boolean {
    return this.sheet;
  }
  /** The page views get the "or" of the two menus. */
  get shown(): boolean {
    return this.menu || this.settings;
  }
  get volumeListening(): boolean {
    return this.volume;
  }

  open(): void {
    this.sheet = false;
    this.settings = false;
    this.menu = true;
  }

  close(): void {
    this.menu = false;
    this.settings = false;
  }

  setSheet(open: boolean): void {
    this.sheet = open;
  }

  /** One warning at a time: another asked for while one shows is dropped. */
  warn(show: () => Promise<void>, mounted: () => boolean): void {
    if (this.warning) return;
    this.warning = true;
    void show().finally(() => {
      if (mounted()) this.warning = false;
    });
  }

  async listen(): Promise<void> {
    if (!this.keys || this.volume) return;
    this.volume = true;
    await this.keys.channel.invokeMethod('startListening');
    this.keys.channel.setMethodCallHandler(this.onCall);
  }

  unlisten(): void {
    if (!this.keys || !this.volume) return;
    this.volume = false;
    void this.keys.channel.invokeMethod('stopListening');
    this.keys.channel.setMethodCallHandler(null);
  }

  /** The app went to the background: the keys are let go, to be taken again on resume. */
  pause(): void {
    if (!this.volume) return;
    this.unlisten();
    this.volumeResume = true;
  }

  /** Back from the background: true when the keys are to be taken again. */
  resume(): boolean {
    const again = this.volumeResume;
    this.volumeResume = false;
    return again;
  }

  private onCall = (call: MethodCall): void => {
    if (this.volume && call.method === 'volumeButtonPressed') this.onKey(call.arguments === true);
  };
}
