// What a bot post looks like: the game's chat shows no emoji, so they go; every post carries the tag
// and stays within the game's length, a long text going on in further posts between the entries of a list
// or between words; no cut splits a character.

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

/** Most posts that one text becomes; what does not fit into them is cut. */
export const CHAT_POSTS_MAX = 3;
/** Ends a text that did not fit into `CHAT_POSTS_MAX` posts. */
const ELLIPSIS = "\u2026";
const ROOM = CHAT_MAX - BOT_TAG.length;

/**
 * Where the last entry of a list (a shop's offers, the switches) that ends within `limit` units ends: just
 * after its "," or ";" followed by white space; -1 when there is none.
 */
function listBreak(text: string, limit: number): number {
  for (let i = Math.min(limit, text.length - 1) - 1; i > 0; i--) {
    const c = text.charAt(i);
    if ((c === "," || c === ";") && /\s/.test(text.charAt(i + 1))) return i + 1;
  }
  return -1;
}

/**
 * The longest head of at most `max` code units that ends after an entry of a list, else at white space,
 * and the text after that white space: a shop post never splits an offer ("… for 500" and "Scrap" alone).
 * A word longer than `max` is the only thing ever broken, and never inside a surrogate pair.
 */
function splitHead(text: string, max: number): [string, string] {
  const head = cutUnits(text, max);
  if (head.length === text.length) return [head, ""];
  const entry = listBreak(text, head.length);
  if (entry > 0) return [text.slice(0, entry), text.slice(entry).trimStart()];
  const gap = /\s/.test(text.charAt(head.length)) ? head.length : head.search(/\s\S*$/);
  if (gap <= 0) return [head, text.slice(head.length)];
  return [text.slice(0, gap).trimEnd(), text.slice(gap).trimStart()];
}

/**
 * A text as the bot posts it: cleaned, then in posts of at most `CHAT_MAX` units, each tagged. A longer
 * text goes on in a second and third post, split between the entries of a list or else between words, so
 * a help text or a shop's goods arrive whole; only what would need a fourth is cut, and the third post then ends with "…".
 */
export function botPosts(text: string): string[] {
  const posts: string[] = [];
  let rest = stripEmoji(text);
  while (posts.length < CHAT_POSTS_MAX - 1 && rest.length > ROOM) {
    const [head, tail] = splitHead(rest, ROOM);
    posts.push(BOT_TAG + head);
    rest = tail;
  }
  if (rest.length > ROOM) rest = splitHead(rest, ROOM - ELLIPSIS.length)[0].replace(/[,;]$/, "") + ELLIPSIS;
  posts.push(BOT_TAG + rest);
  return posts;
}
