// The alarm banner's timing and text, apart from the page: each alarm shows the banner, restarts its
// one hide timer and sounds the tones.
import type { AlarmNotice } from "../contract/events.js";

/** How long the banner stays up after the latest alarm. */
export const ALARM_SHOW_MS = 15_000;

export function alarmText(a: AlarmNotice): string {
  return `🚨 ${a.name} - ${a.title}${a.message ? ` ${a.message}` : ""}`;
}

export interface BannerView {
  show(text: string): void;
  hide(): void;
}

/** Returns the handler of alarm events for a banner and a sound. */
export function alarmBanner(view: BannerView, sound: () => void): (a: AlarmNotice) => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  return (a) => {
    view.show(alarmText(a));
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      view.hide();
    }, ALARM_SHOW_MS);
    sound();
  };
}
