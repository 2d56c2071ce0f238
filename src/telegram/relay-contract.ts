// What the program and the relay service both hold to: the service's paths, the Bot API methods it
// forwards, the code of an expired token and the shape of the cloud upload. One copy for both sides.
import { z } from "zod";

/** The relay service's paths. */
export const RELAY_PATHS = {
  updates: "/api/tg/updates",
  call: "/api/tg/call",
  photo: "/api/tg/photo",
  sync: "/api/cloud/sync",
  steam: "/api/tracker/steam",
  bmMatch: "/api/tracker/bm/match",
  bmPlayer: "/api/tracker/bm/player",
  claim: "/api/access/claim",
  refresh: "/api/access/refresh",
  revoke: "/api/access/revoke",
} as const;

/** The Bot API methods the relay forwards for an owner: what the bot's commands and menus use. */
export const RELAY_METHODS = [
  "sendMessage",
  "editMessageText",
  "editMessageReplyMarkup",
  "answerCallbackQuery",
  "deleteMessage",
  "sendChatAction",
] as const;

/** Bot API methods the client answers itself in relay mode. */
export const LOCAL_METHODS = ["getMe", "setMyCommands", "setChatMenuButton"] as const;

/** The `code` of a reply to an expired token: renew it and try again. */
export const OLD_TOKEN = "old_token";

export const CLOUD_DEVICES_MAX = 500;
export const CLOUD_CAMERAS_MAX = 20;

const text = (max: number) => z.string().max(max);

/** The cloud upload body, as the relay checks it. */
export const cloudBodySchema = z.strictObject({
  authToken: text(4096).min(1),
  steamId: z.union([z.literal(""), z.string().regex(/^7656119\d{10}$/)]),
  lang: z.enum(["ru", "en"]),
  server: z
    .strictObject({
      name: text(256),
      ip: text(255).min(1),
      port: z.number().int().min(1).max(65535),
      playerId: z.string().regex(/^\d{1,20}$/),
      playerToken: z
        .number()
        .int()
        .min(-(2 ** 31))
        .max(2 ** 32 - 1),
    })
    .optional(),
  devices: z
    .array(
      z.strictObject({
        entityId: z
          .number()
          .int()
          .min(0)
          .max(2 ** 32 - 1),
        type: z.enum(["switch", "alarm", "monitor"]),
        name: text(200),
        server: text(300),
      }),
    )
    .max(CLOUD_DEVICES_MAX),
  notify: z
    .record(z.string().regex(/^[a-z]{1,32}$/), z.strictObject({ tg: z.boolean() }))
    .refine((r) => Object.keys(r).length <= 32, "too many alert types"),
  cameras: z.array(z.string().regex(/^[A-Za-z0-9_-]{1,32}$/)).max(CLOUD_CAMERAS_MAX),
});

export type CheckedCloudBody = z.infer<typeof cloudBodySchema>;
