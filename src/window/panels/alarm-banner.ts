// The alarm banner under the update bar, with the alarm tones.
import { alarmBanner } from "../alarm.js";
import { core } from "../bridge.js";
import { byId, show } from "../dom.js";
import { armSound, beep } from "../sound.js";

export function initAlarmBanner(): void {
  const banner = byId("alarm-banner");
  armSound();
  core.onAlarm(
    alarmBanner(
      {
        show: (text) => {
          banner.textContent = text;
          show(banner, true);
        },
        hide: () => show(banner, false),
      },
      beep,
    ),
  );
}
