// What each kind of channel receives: the message as text with the escaping of the
// receiving chat service, and the HTTP request that carries it.

import type { NotifyChannel } from "../../shared/types.js";
import type { NotifyMessage } from "./types.js";

/** How texts are escaped for a channel. */
export type Escaping = "slack" | "teams" | "chatwork" | "plain";

/** An HTTP request to a channel (always POST). */
export interface ChannelRequest {
  url: string;
  method: "POST";
  headers: Record<string, string>;
  body: string;
}

/** Where the Chatwork API is reached; replaceable for tests. */
export const CHATWORK_BASE = "https://api.chatwork.com";
const CARD_SCHEMA = "http://adaptivecards.io/schemas/adaptive-card.json";
const PREFIX = "[Tolvane] ";
const TEAMS_SPECIAL = /[\\`*_{}[\]()#+\-.!|<>~]/g;
const ROOM_ID = /^[0-9]+$/;
const MSG = { roomId: "Chatwork のルームIDは数字で指定してください" };

/** The escaping a channel of this kind needs. */
export function escapingOf(kind: NotifyChannel["kind"]): Escaping {
  return kind === "slack" || kind === "teams" || kind === "chatwork" ? kind : "plain";
}

/** The text escaped so that the chat service shows it as written. */
export function escapeFor(escaping: Escaping, text: string): string {
  switch (escaping) {
    case "slack":
      return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
    case "teams":
      return text.replace(TEAMS_SPECIAL, (c) => "\\" + c);
    case "chatwork":
      return text.replace(/\[/g, "［").replace(/\]/g, "］");
    case "plain":
      return text;
  }
}

/** "<client> / <server> / <job name>" of a message's job, or undefined. */
function jobLine(m: NotifyMessage): string | undefined {
  return m.job ? `${m.job.client} / ${m.job.server} / ${m.job.name}` : undefined;
}

/** The plain text of a message: the prefixed title, the job line when there is a job, the body. */
export function text(m: NotifyMessage, escaping: Escaping): string {
  const e = (s: string) => escapeFor(escaping, s);
  const line = jobLine(m);
  return PREFIX + e(m.title) + (line !== undefined ? "\n" + e(line) : "") + "\n" + e(m.body);
}

/** The request that posts the message to an HTTP channel; fails for a Chatwork room id that is not digits only. */
export function buildRequest(
  channel: NotifyChannel,
  secret: string,
  m: NotifyMessage,
  chatworkBase: string = CHATWORK_BASE,
  now: () => Date = () => new Date(),
): ChannelRequest {
  const json = { "content-type": "application/json" };
  switch (channel.kind) {
    case "slack":
      return post(secret, json, JSON.stringify({ text: text(m, "slack") }));
    case "teams":
      return post(secret, json, JSON.stringify(teamsCard(m)));
    case "chatwork": {
      const room = String(channel.chatworkRoomId ?? "");
      if (!ROOM_ID.test(room)) throw new Error(MSG.roomId);
      const e = (s: string) => escapeFor("chatwork", s);
      const line = jobLine(m);
      const body = "[info][title]Tolvane: " + e(m.title) + "[/title]" + (line !== undefined ? e(line) + "\n" : "") + e(m.body) + "[/info]";
      const url = `${chatworkBase.replace(/\/+$/, "")}/v2/rooms/${room}/messages`;
      return post(url, { "x-chatworktoken": secret, "content-type": "application/x-www-form-urlencoded" }, new URLSearchParams({ body }).toString());
    }
    default: {
      const payload: Record<string, unknown> = { source: "qilvo", event: m.event, title: m.title, body: m.body };
      if (m.job) payload.job = { id: m.job.id, name: m.job.name, client: m.job.client, server: m.job.server };
      payload.at = m.at ?? now().toISOString();
      return post(secret, json, JSON.stringify(payload));
    }
  }
}

function post(url: string, headers: Record<string, string>, body: string): ChannelRequest {
  return { url, method: "POST", headers, body };
}

function teamsCard(m: NotifyMessage): unknown {
  const e = (s: string) => escapeFor("teams", s);
  const blocks: Record<string, unknown>[] = [{ type: "TextBlock", wrap: true, text: PREFIX + e(m.title), weight: "Bolder" }];
  const line = jobLine(m);
  if (line !== undefined) blocks.push({ type: "TextBlock", wrap: true, text: e(line), isSubtle: true });
  blocks.push({ type: "TextBlock", wrap: true, text: e(m.body) });
  return {
    type: "message",
    attachments: [
      {
        contentType: "application/vnd.microsoft.card.adaptive",
        content: { $schema: CARD_SCHEMA, type: "AdaptiveCard", version: "1.4", body: blocks },
      },
    ],
  };
}
