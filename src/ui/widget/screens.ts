import type { ReactNode } from 'react';

/** Screens a widget opens. A widget imports no screen: the screens give these once at start (`registerScreens`). */
export interface WidgetScreens {
  /** One picture full screen. */
  openImageLook(image: ReactNode): Promise<unknown>;
  /** The replace-rule editor for a new rule of a selected text. */
  openReplaceRuleEdit(init: { initText: string; initScope: string; isMedium: boolean }): Promise<unknown>;
  /** A device's backed-up bookshelf, titled by its model. */
  openBackbook(appid: string, title: string, isMedium: boolean): Promise<unknown>;
}

const notReady = (): Promise<never> => Promise.reject(new Error('界面尚未就绪'));

export const widgetScreens: WidgetScreens = { openImageLook: notReady, openReplaceRuleEdit: notReady, openBackbook: notReady };

export function provideWidgetScreens(given: WidgetScreens): void {
  Object.assign(widgetScreens, given);
}
