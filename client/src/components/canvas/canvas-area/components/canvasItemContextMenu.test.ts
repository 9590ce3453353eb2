/*
 * Checks which menu entries an item gets and in what order, by calling the entry builder directly
 * and comparing action names, with nothing rendered. Two things narrow the list: an action needs a
 * handler, and sending to chat or saving to the library also depends on the item's status and
 * kind.
 */
import { describe, expect, it } from "vitest";
import type { CanvasImage } from "../model/canvasTypes";
import { canvasItemMenuEntries, type CanvasItemMenuHandlers } from "./CanvasItemContextMenu";

const item = (fields: Partial<CanvasImage>): CanvasImage => ({ id: "a", url: "/media/a.png", position: { x: 0, y: 0 }, size: { width: 10, height: 10 }, ...fields }) as CanvasImage;
/**
 * The handlers are never run here; only their presence matters.
 */
const noop = () => undefined;
const ALL: CanvasItemMenuHandlers = { group: noop, ungroup: noop, addToChat: noop, paste: noop, copy: noop, delete: noop, saveToAssetLibrary: noop };
const BASIC: CanvasItemMenuHandlers = { paste: noop, copy: noop, delete: noop };

describe("canvas item menu entries", () => {
  // The optional last column says that the item stands for its board. That base layer has a
  // picture address, yet it loses the same two entries as the board itself.
  it.each<[string, CanvasImage, CanvasItemMenuHandlers, string[], boolean?]>([
    ["a finished picture with every action handled", item({ status: "completed" }), ALL, ["group", "ungroup", "add-to-chat", "paste", "copy", "delete", "save-to-asset-library"]],
    ["unhandled actions are not offered", item({}), BASIC, ["paste", "copy", "delete"]],
    ["a generating placeholder can be copied or removed, not saved or sent", item({ status: "generating", url: "" }), ALL, ["group", "ungroup", "paste", "copy", "delete"]],
    ["a failed item likewise", item({ status: "error" }), ALL, ["group", "ungroup", "paste", "copy", "delete"]],
    ["a saving picture is neither sent nor saved yet", item({ status: "saving" }), ALL, ["group", "ungroup", "paste", "copy", "delete"]],
    ["a video counts as media", item({ url: "", videoUrl: "/media/v.mp4" }), ALL, ["group", "ungroup", "add-to-chat", "paste", "copy", "delete", "save-to-asset-library"]],
    ["a board is no medium", item({ kind: "element-frame" }), ALL, ["group", "ungroup", "paste", "copy", "delete"]],
    ["a base layer stands for its board", item({ artboardId: "board" }), ALL, ["group", "ungroup", "paste", "copy", "delete"], true],
    ["nothing handled", item({}), {}, []],
  ])("%s", (_name, image, handlers, actions, standsForBoard = false) => {
    // Comparing the whole array checks order as well as membership.
    expect(canvasItemMenuEntries(image, handlers, { standsForBoard }).map((entry) => entry.action)).toEqual(actions);
  });
});
