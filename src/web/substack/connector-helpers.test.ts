import { describe, expect, it, vi } from "vitest";
import type { MediaItem } from "../../connectors/types.js";
import * as guarded from "../../connectors/guarded-fetch.js";
import * as web from "../web-connector.js";
import {
  DM_UPLOAD_IMAGE_TYPES,
  SUBSTACK_PLACEHOLDER_HANDLE,
  abortable,
  imageTypeForDm,
  likeColumns,
  parseSubstackSelfProfile,
} from "./connector-helpers.js";

const BUCKET_AVATAR = "https://bucketeer-1234.s3.amazonaws.com/public/images/me.png";

describe("parseSubstackSelfProfile", () => {
  it.each<[string, unknown, ReturnType<typeof parseSubstackSelfProfile>]>([
    ["a numeric id as text", { id: 42, handle: "jane", name: "Jane", photo_url: "https://substackcdn.com/me.png" },
      { userId: "42", handle: "jane", displayName: "Jane", avatarUrl: "https://substackcdn.com/me.png" }],
    ["no name: the handle", { id: "42", handle: "jane" }, { userId: "42", handle: "jane", displayName: "jane", avatarUrl: null }],
    ["a blank name: the handle", { id: 42, handle: "jane", name: "  " }, { userId: "42", handle: "jane", displayName: "jane", avatarUrl: null }],
    ["a bucket avatar through the rewrite", { id: 42, handle: "jane", photo_url: BUCKET_AVATAR },
      { userId: "42", handle: "jane", displayName: "jane", avatarUrl: `https://substackcdn.com/image/fetch/w_96,h_96,c_fill,f_auto,q_auto:good/${encodeURIComponent(BUCKET_AVATAR)}` }],
    ["no handle", { id: 42, name: "Jane" }, null],
    ["a handle that is no text", { id: 42, handle: 5 }, null],
    ["no id", { handle: "jane" }, null],
    ["an id that is no finite number", { id: Number.NaN, handle: "jane" }, null],
    ["no object", [{ id: 42, handle: "jane" }], null],
  ])("%s", (_name, json, expected) => {
    expect(parseSubstackSelfProfile(json)).toEqual(expected);
  });
});

describe("imageTypeForDm", () => {
  const image = (url: string, mimeType?: string): MediaItem => ({ type: "image", url, ...(mimeType !== undefined && { mimeType }) });
  it.each<[string, MediaItem, string | undefined]>([
    ["an upper-case JPG before a query", image("file:///m/photo.JPG?x=1"), "image/jpeg"],
    ["a listed MIME type wins over the address", image("https://a.example/x.bmp", "image/png"), "image/png"],
    ["an unlisted MIME type falls back to the address", image("https://a.example/x.webp#f", "image/bmp"), "image/webp"],
    ["a bmp extension", image("https://a.example/x.bmp"), undefined],
    ["no extension", image("https://a.example/photo"), undefined],
    ["a dot only in the host", image("https://a.example/"), undefined],
    ["jpeg", image("/m/x.jpeg"), "image/jpeg"],
    ["gif", image("/m/x.gif"), "image/gif"],
    ["a prototype key as extension", image("/m/x.constructor"), undefined],
    ["a video", { type: "video", url: "/m/x.png", mimeType: "image/png" }, undefined],
  ])("%s", (_name, media, expected) => {
    expect(imageTypeForDm(media)).toBe(expected);
  });

  it("lists the five extensions", () => {
    expect(DM_UPLOAD_IMAGE_TYPES).toEqual({ png: "image/png", jpg: "image/jpeg", jpeg: "image/jpeg", gif: "image/gif", webp: "image/webp" });
  });
});

describe("likeColumns", () => {
  it.each<[boolean | undefined | null, ReturnType<typeof likeColumns>]>([
    [true, { userLiked: true, likeUri: "c-1" }],
    [false, { userLiked: false, likeUri: null }],
    [undefined, {}],
    [null, {}],
  ])("%s", (reaction, expected) => {
    expect(likeColumns(reaction, "c-1")).toEqual(expected);
  });
});

describe("shared pieces", () => {
  it("uses the guarded fetch's abortable and the landed placeholder handle", () => {
    expect(abortable).toBe(guarded.abortable);
    expect(SUBSTACK_PLACEHOLDER_HANDLE).toBe(web.SUBSTACK_PLACEHOLDER_HANDLE);
    expect(SUBSTACK_PLACEHOLDER_HANDLE).toBe("reader");
  });
});

describe("abortable", () => {
  it("rejects at once with the reason of an already aborted signal", async () => {
    const reason = new Error("gone");
    const pending = new Promise(() => {});
    await expect(abortable(pending, AbortSignal.abort(reason))).rejects.toBe(reason);
  });

  it("rejects when the signal aborts first and follows the promise otherwise, removing its listener", async () => {
    const controller = new AbortController();
    const waiting = abortable(new Promise(() => {}), controller.signal);
    controller.abort("stop");
    await expect(waiting).rejects.toBe("stop");

    const other = new AbortController();
    const remove = vi.spyOn(other.signal, "removeEventListener");
    await expect(abortable(Promise.resolve(5), other.signal)).resolves.toBe(5);
    await expect(abortable(Promise.reject(new Error("no")), other.signal)).rejects.toThrow("no");
    expect(remove).toHaveBeenCalledTimes(2);
  });
});
