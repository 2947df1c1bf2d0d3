// What the kit's pieces draw, rendered to markup without a page.

import { createElement as h, type ReactElement } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { StatusBadge } from "../JobPanel/StatusBadge.js";
import { Icon } from "../Icon.js";
import { Badge, BadgeList } from "./Badge.js";
import { Field } from "./Field.js";
import { Group } from "./Group.js";
import { Message } from "./Message.js";
import { SaveBar } from "./SaveBar.js";
import { Section } from "./Section.js";
import { Text } from "./Text.js";
import { Toggle } from "./Toggle.js";
import { W, isWin } from "../../os.js";

/**
 * Gives the markup of the first render only: effects do not run and nothing can be clicked, so
 * each state under test has to come in through props. Static markup carries no extra React
 * attributes, which lets some tests compare whole strings.
 */
const html = (el: ReactElement): string => renderToStaticMarkup(el);
const noop = (): void => undefined;

const ICONS = ["plus", "lock", "list", "chevRight", "chevDown", "building", "server", "archive", "gear", "clock", "play", "stop", "folder", "trash", "db", "x", "check", "chat", "key"];

describe("Icon", () => {
  it.each(ICONS)("%s draws a line shape on the 16 grid", (name) => {
    // No size is given here, so the 14 by 14 expected below is the default.
    const out = html(h(Icon, { name }));
    expect(out).toContain('viewBox="0 0 16 16"');
    expect(out).toContain('fill="none"');
    expect(out).toContain('stroke="currentColor"');
    expect(out).toContain('stroke-width="1.4"');
    expect(out).toContain('stroke-linecap="round"');
    expect(out).toMatch(/<(path|rect|circle|ellipse)/);
    expect(out).toContain('width="14" height="14"');
  });
  // "constructor" and "__proto__" exist on every plain object, so a name lookup that reaches the
  // prototype would find something that is not an icon. Such names must act like any unknown one
  // and still take up the asked space, which keeps the layout steady.
  it.each(["unknown", "constructor", "__proto__", ""])("%j draws an empty square of the asked size", (name) => {
    const out = html(h(Icon, { name, size: 20 }));
    expect(out).toContain('width="20" height="20"');
    expect(out).not.toMatch(/<(path|rect|circle|ellipse)/);
  });
});

describe("Badge and StatusBadge", () => {
  it("marks the five tones and leaves an unknown one plain", () => {
    for (const tone of ["ok", "warn", "err", "info", "mute"]) expect(html(h(Badge, { tone, children: "x" }))).toContain(`tone-${tone}`);
    // The exact string shows that an unknown tone adds neither a tone class nor a data-tone
    // attribute.
    expect(html(h(Badge, { tone: "loud", children: "x" }))).toBe('<span class="badge">x</span>');
  });
  it("a badge list draws its badges in order, each in its tone, and nothing for an empty list", () => {
    const out = html(h(BadgeList, { items: [{ tone: "err", label: "検出 2" }, { tone: "mute", label: "照合待ち" }] }));
    // The global match returns the tones in document order, so this checks the order as well as
    // the values.
    expect(out.match(/data-tone="[a-z]+"/g)).toEqual(['data-tone="err"', 'data-tone="mute"']);
    expect(out.indexOf("検出 2")).toBeLessThan(out.indexOf("照合待ち"));
    expect(html(h(BadgeList, { items: [] }))).toBe("");
  });
  it("a status not in the table shows its own word muted", () => {
    // A status without an entry stays readable as its raw word, while a known one such as
    // "skipped" below gets its own tone and wording.
    expect(html(h(StatusBadge, { s: "queued" }))).toContain('data-tone="mute"');
    expect(html(h(StatusBadge, { s: "queued" }))).toContain("queued</span>");
    expect(html(h(StatusBadge, { s: "skipped" }))).toMatch(/data-tone="warn".*保存先未接続/);
  });
});

describe("Message, Field, Text", () => {
  it("Message shows nothing without a message, green or red otherwise", () => {
    expect(html(h(Message, { msg: null }))).toBe("");
    expect(html(h(Message, { msg: { ok: true, text: "保存しました" } }))).toContain('class="message is-ok"');
    expect(html(h(Message, { msg: { ok: false, text: "失敗" } }))).toContain('class="message is-err"');
  });
  it("Field is one label holding its text, control and hint", () => {
    const out = html(h(Field, { label: "ホスト", hint: "例: example.com", children: h("input") }));
    // The input sits inside the label element, so a click on the text focuses it without an id to
    // link the two.
    expect(out).toBe('<label class="field"><span class="field-label">ホスト</span><input/><span class="field-hint">例: example.com</span></label>');
  });
  it("Text keeps spell checking off and adds the caller's class", () => {
    // The caller asks for spell checking on purpose here: the component's own false has to win,
    // while the class is added to its own and the placeholder passes through. The patterns ignore
    // case because the attribute's spelling in the markup is not what matters.
    const out = html(h(Text, { spellCheck: true, className: "wide", placeholder: "名前" }));
    expect(out).toMatch(/spellcheck="false"/i);
    expect(out).not.toMatch(/spellcheck="true"/i);
    expect(out).toContain('class="input wide"');
    expect(out).toContain('placeholder="名前"');
  });
});

describe("Toggle", () => {
  it("is a switch named by its label that announces its state", () => {
    const on = html(h(Toggle, { checked: true, onChange: noop, label: "有効にする" }));
    // The pattern wants the two attributes side by side, so reordering them in the component
    // breaks this test even though the behaviour is the same.
    expect(on).toMatch(/role="switch" aria-checked="true"/);
    // The label is in the markup for screen readers, though hidden from sight.
    expect(on).toContain('<span class="visually-hidden">有効にする</span>');
    const off = html(h(Toggle, { checked: false, onChange: noop, label: "有効にする", disabled: true }));
    expect(off).toMatch(/aria-checked="false"/);
    expect(off).toContain("is-disabled");
    expect(off).toContain("disabled");
  });
});

describe("Section and Group", () => {
  it("a plain section shows its title, summary and content, and carries its title", () => {
    const out = html(h(Section, { title: "接続", summary: "2 件", right: h("button", null, "追加") }, "中身"));
    expect(out).toContain('data-section="接続"');
    expect(out).toContain("2 件");
    expect(out).toContain("中身");
    // A section that cannot fold must not announce an open or closed state.
    expect(out).not.toContain("aria-expanded");
  });
  it("a collapsible section folded by default keeps its summary and hides its content", () => {
    const out = html(h(Section, { title: "履歴", collapsible: true, defaultOpen: false, summary: "10 件" }, "中身"));
    expect(out).toContain('aria-expanded="false"');
    expect(out).toContain("10 件");
    // Folded content is left out of the markup, not merely hidden by a style, so components inside
    // a folded section are not mounted.
    expect(out).not.toContain("中身");
    expect(out).toContain('data-icon="chevRight"');
  });
  it("a group is one button announcing whether it is open", () => {
    // The group takes its open state from the caller and only reports the toggle, so both states
    // are drawn here by passing the prop.
    expect(html(h(Group, { title: "/var/www", open: false, onToggle: noop }, "子"))).not.toContain("子");
    const open = html(h(Group, { title: "/var/www", open: true, onToggle: noop, summary: "3" }, "子"));
    expect(open).toContain('aria-expanded="true"');
    expect(open).toContain('data-icon="chevDown"');
    expect(open).toContain("子");
  });
});

describe("SaveBar", () => {
  // The given props are spread last and override a clean, idle bar, so each case names only what
  // differs from that.
  const bar = (p: Partial<Parameters<typeof SaveBar>[0]>) => html(h(SaveBar, { dirty: false, busy: false, onSave: noop, ...p }));
  // The rows fix which text wins. A failure is shown even while the form is dirty, but a success
  // gives way to the unsaved note, since the form was edited again after that save. Only a clean
  // bar shows the success, and a clean bar without a message says that nothing changed. The
  // closing span in the check ensures that the text ends there.
  it.each([
    [{ dirty: true, msg: { ok: false, text: "名前を入力してください" } }, "保存できませんでした: 名前を入力してください"],
    [{ dirty: true, msg: { ok: true, text: "保存しました" } }, "● 保存していない変更があります。「保存」を押すと反映されます"],
    [{ dirty: true, saveLabel: "保存して接続テスト" }, "● 保存していない変更があります。「保存して接続テスト」を押すと反映されます"],
    [{ msg: { ok: true, text: "保存しました" } }, "保存しました"],
    [{}, "変更はありません"],
  ])("%o reads %s", (p, text) => expect(bar(p)).toContain(`${text}</span>`));

  // Discard needs both conditions, so each is left out once. Saving needs a dirty form that is not
  // busy and whose canSave is not false; leaving canSave out counts as allowed.
  it("offers discard only while dirty with a handler; the save button follows dirty, busy and canSave", () => {
    expect(bar({ dirty: true, onDiscard: noop })).toContain("変更を破棄");
    expect(bar({ dirty: false, onDiscard: noop })).not.toContain("変更を破棄");
    expect(bar({ dirty: true })).not.toContain("変更を破棄");
    // The whole tag is spelled out so that a disabled attribute between class and title would fail
    // the match.
    expect(bar({ dirty: true })).toMatch(/<button type="button" class="btn btn-primary" title="⌘S でも保存できます">保存<\/button>/);
    expect(bar({ dirty: true, busy: true })).toMatch(/disabled="" title="⌘S でも保存できます">保存中…/);
    expect(bar({ dirty: true, canSave: false })).toMatch(/btn-primary" disabled=""/);
    expect(bar({ dirty: false })).toMatch(/btn-primary" disabled=""/);
  });
});

describe("OS words", () => {
  // The words are fixed when the module loads. The test process has no bridge object, so the
  // platform is undefined, isWin is false and the words are asked for as "darwin".
  it("without the bridge the page takes the Mac words", () => {
    expect(isWin).toBe(false);
    expect(W.pc).toBe("この Mac");
    expect(W.tray).toBe("メニューバー");
  });
});
