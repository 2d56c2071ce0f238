// Lengths as Telegram counts them (UTF-16 code units), and cuts that never split a surrogate pair: a lone
// half makes Telegram refuse the whole message. And how old a message may be to get an answer.

/** Longest message text that goes out. */
export const TEXT_MAX = 4000;
/** Longest inline-button label. */
export const LABEL_MAX = 60;
/** Longest callback answer. */
export const ANSWER_MAX = 190;
/** Messages older than this (seconds) are dropped, pairing included: by the program's bot and the relay's. */
export const MAX_AGE_S = 120;

/** The first `max` code units of `text`, one fewer where the cut would leave half a surrogate pair. */
export function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  const last = text.charCodeAt(max - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? max - 1 : max);
}
