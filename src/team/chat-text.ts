// What a bot post looks like: the game's chat shows no emoji, so they go; every post carries the tag
// and stays within the game's length, and no cut ever splits a character in two.

/** Put in front of every post. */
export const BOT_TAG = "[Korvane] ";
/** Longest post, tag included, in UTF-16 code units. */
export const CHAT_MAX = 128;

// Alternatives rather than one class: joiners and modifiers inside a class read as a misleading sequence.
const EMOJI = /\p{Extended_Pictographic}|[\u{1F1E6}-\u{1F1FF}]|[\u{1F3FB}-\u{1F3FF}]|\uFE0F|\u200D|\u20E3/gu;

/** Removes the emoji class and tidies the spacing it leaves behind; line breaks stay. */
export function stripEmoji(text: string): string {
  return text
    .replace(EMOJI, "")
    .replace(/[ \t]{2,}/g, " ")
    .replace(/ (?=[,.;:])/g, "")
    .trim();
}

/** The first `max` UTF-16 code units, one fewer where the cut would split a surrogate pair. */
export function cutUnits(text: string, max: number): string {
  if (text.length <= max) return text;
  const end = /[\uD800-\uDBFF]/.test(text.charAt(max - 1)) ? max - 1 : max;
  return text.slice(0, end);
}

/** A text as the bot posts it: cleaned, tagged and cut to `CHAT_MAX`. */
export function botMessage(text: string): string {
  return cutUnits(BOT_TAG + stripEmoji(text), CHAT_MAX);
}
