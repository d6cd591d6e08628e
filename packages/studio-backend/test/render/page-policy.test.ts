/*
 * Checks where `withBuildPolicy` inserts the policy's meta tag into a page and that the other
 * bytes stay unchanged. It also ties the build's policy to the one the preview serves, so a change
 * to either alone fails here.
 */
import { describe, expect, it } from "vitest";
import { buildPagePolicy, withBuildPolicy } from "../../src/render";
import { contentFilePolicy } from "../../src/server/policies";

const tag = `<meta http-equiv="Content-Security-Policy" content="${buildPagePolicy.replaceAll("'", "&#39;")}">`;
/**
 * Latin-1 maps each byte to one character, so `\xef\xbb\xbf` in a case below stands for the three
 * bytes of a byte order mark.
 */
const place = (page: string) => withBuildPolicy(Buffer.from(page, "latin1")).toString("latin1");

describe("the content policy in a page of a build", () => {
  it("is the preview's policy of a page, less what only a header can carry", () => {
    expect(`${buildPagePolicy}; frame-ancestors 'self' http://127.0.0.1:9`).toBe(
      contentFilePolicy(true, "http://127.0.0.1:9"),
    );
  });

  // "|" marks where the policy goes: before the first thing the parser puts into the head.
  it.each([
    ['<!doctype html><html lang="en"><head>|<meta charset="utf-8"><script>go()</script>'],
    [
      '\xef\xbb\xbf<!DOCTYPE html>\n<!-- a <head> in a comment -->\n<HTML>\n  <HEAD data-x="a>b">|<title>t</title>',
    ],
    ["<!doctype html><html>|<body><p>no head</p>"],
    ["|<p>neither html nor head</p>"],
    ["<!-- <head><script> --><!doctype html>|<script>first()</script><head>"],
    ["<html>|<header>not the head</header>"],
    ["<html data-x=it's><head>|<script>go()</script>"],
    ['<?xml version="1.0"?><html xmlns=\'x\' lang="a\'b"><head/>|<script></script>'],
    ['|<html lang="unterminated'],
  ])("%s", (marked) => {
    // A case needs exactly one "|"; when it comes first, `before` is empty and the tag opens the
    // page.
    const [before, after] = marked.split("|") as [string, string];
    expect(place(before + after)).toBe(before + tag + after);
  });

  it("keeps every byte of the page as it was, whatever its encoding", () => {
    // These bytes are not valid UTF-8, so decoding and re-encoding the page that way would change
    // them.
    const gbk = Buffer.from([0xc4, 0xe3, 0xba, 0xc3]);
    const page = Buffer.concat([Buffer.from("<html><head>"), gbk, Buffer.from("<script></script>")]);
    const placed = withBuildPolicy(page);
    // `<html><head>` is 12 bytes long, so the tag starts at 12 and the rest of the page follows at
    // 12 plus its length.
    expect(placed.subarray(0, 12)).toEqual(page.subarray(0, 12));
    expect(placed.subarray(12 + tag.length)).toEqual(page.subarray(12));
  });
});
